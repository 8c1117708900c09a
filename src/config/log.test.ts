import { debugLog, keepOutOfLog, resetLogForTests, setDebugLogging } from './log';

let lines: unknown[][];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => void lines.push(args));
});
afterEach(() => {
  jest.restoreAllMocks();
  resetLogForTests();
});

describe('the debug log', () => {
  it.each([
    [true, [['URL: https://survey.example.org/']]],
    [false, []],
  ])('with debug logging %p writes %j', (on, expected) => {
    setDebugLogging(on);
    debugLog('URL: https://survey.example.org/');
    expect(lines).toEqual(expected);
  });

  it('blots out every credential the store named, wherever it stands in the line', () => {
    keepOutOfLog('tok-123456');
    keepOutOfLog('ABC123');
    debugLog('Message data : {"t":"tok-123456","code":"ABC123","again":"tok-123456"}');
    expect(lines).toEqual([
      ['Message data : {"t":"[credential]","code":"[credential]","again":"[credential]"}'],
    ]);
  });
});
