/*
 * Checks what the global error handler does with fatal and non-fatal errors, in release and in
 * development. Each test puts a fake ErrorUtils on the global object, installs the reporting,
 * which wraps the handler it finds there, and then raises an error through the wrapper. The fake
 * has to be in place first, because the installation reads ErrorUtils once and skips the wrapping
 * when it is absent.
 */
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { installErrorReporting } from './run_main_errors';

type Handler = (error: unknown, isFatal?: boolean) => void;

const globals = globalThis as unknown as { ErrorUtils: unknown; __DEV__: boolean };
/**
 * Read when the module loads, before a test replaces either global, so afterEach can put the real
 * values back.
 */
const saved = { errorUtils: globals.ErrorUtils, dev: globals.__DEV__ };

afterEach(() => {
  globals.ErrorUtils = saved.errorUtils;
  globals.__DEV__ = saved.dev;
  restorePlatform();
});

/** React Native's handler of uncaught errors (or Crashlytics' on top of it), as installed. */
function withPreviousHandler() {
  const previous = jest.fn<void, Parameters<Handler>>();
  let current: Handler = previous;
  globals.ErrorUtils = {
    getGlobalHandler: () => current,
    setGlobalHandler: (handler: Handler) => {
      current = handler;
    },
  };
  // raise looks up current at each call, so it reaches the handler installed after this function
  // has returned; handing out current itself would pin it to previous.
  return { previous, raise: (error: unknown, isFatal?: boolean) => current(error, isFatal) };
}

describe.each([
  { mode: 'release', dev: false },
  { mode: 'development', dev: true },
])('uncaught errors in $mode', ({ dev }) => {
  it('hands a fatal error on to the previous handler, with a line for its report', () => {
    globals.__DEV__ = dev;
    const fakes = installFakePlatform();
    const { previous, raise } = withPreviousHandler();
    installErrorReporting();
    const error = new Error('boom');
    raise(error, true);
    expect(previous).toHaveBeenCalledWith(error, true);
    expect(fakes.crashReporter.lines).toEqual(['Fatal error: boom']);
  });

  it('records a non-fatal error and goes on', () => {
    globals.__DEV__ = dev;
    const fakes = installFakePlatform();
    const { previous, raise } = withPreviousHandler();
    installErrorReporting();
    const error = new Error('registration raised');
    raise(error, false);
    expect(fakes.crashReporter.errors).toEqual([{ error, context: 'uncaught' }]);
    // Only a development build still shows it on screen.
    expect(previous).toHaveBeenCalledTimes(dev ? 1 : 0);
  });
});
