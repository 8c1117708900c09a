import { createHash } from 'node:crypto';

import type { JsonValue } from '../../test_support/recording_server';
import { RecordingServer } from '../../test_support/recording_server';
import { installNodeFetch } from '../../test_support/study_service';
import { runAuthorizationCodeFlow } from './authorization_code_flow';
import type { AuthorizationRequest } from './types';

// Expo's native crypto and browser modules do not exist under Jest: the same work done by Node.
jest.mock('expo-crypto', () => {
  const node: typeof import('node:crypto') = jest.requireActual('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    CryptoEncoding: { BASE64: 'base64', HEX: 'hex' },
    getRandomValues: (array: Uint8Array) => node.randomFillSync(array),
    digestStringAsync: async (
      _algorithm: string,
      text: string,
      options: { encoding: 'base64' | 'hex' },
    ) => node.createHash('sha256').update(text).digest(options.encoding),
  };
});

type BrowserAnswer = (authUrl: URL) => { type: string; url?: string };
let mockBrowserAnswer: BrowserAnswer;
const mockOpened: URL[] = [];
jest.mock('expo-web-browser', () => ({
  openAuthSessionAsync: async (url: string) => {
    const authUrl = new URL(url);
    mockOpened.push(authUrl);
    return mockBrowserAnswer(authUrl);
  },
}));

const REDIRECT = 'marovel://callback';

/** The browser comes back to the redirect address with these parameters. */
function returnsTo(params: (authUrl: URL) => Record<string, string>): BrowserAnswer {
  return (authUrl) => ({
    type: 'success',
    url: `${REDIRECT}?${new URLSearchParams(params(authUrl))}`,
  });
}
const approved = returnsTo((authUrl) => ({
  code: 'the-code',
  state: authUrl.searchParams.get('state') ?? '',
}));

let server: RecordingServer;
let restoreFetch: () => void;

beforeAll(async () => {
  restoreFetch = installNodeFetch();
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
  restoreFetch();
});
beforeEach(() => {
  server.reset();
  mockOpened.length = 0;
  mockBrowserAnswer = approved;
});

function request(overrides: Partial<AuthorizationRequest> = {}): AuthorizationRequest {
  return {
    authorizationUrl: 'https://provider.example/oauth2/authorize',
    tokenUrl: `${server.url}/oauth2/token`,
    clientId: 'ABC123',
    redirectUri: REDIRECT,
    scopes: ['activity', 'sleep', 'heartrate', 'settings'],
    prompt: 'consent',
    ...overrides,
  };
}

const TOKENS: JsonValue = {
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  token_type: 'Bearer',
  expires_in: 28800,
  user_id: 'FB1234',
};

describe('the authorization-code flow', () => {
  it('asks for consent with PKCE and state, and trades the code with its verifier', async () => {
    server.on('POST', '/oauth2/token', { body: TOKENS });
    const result = await runAuthorizationCodeFlow(request());

    const authUrl = mockOpened[0];
    const asked = Object.fromEntries(authUrl.searchParams);
    expect(`${authUrl.origin}${authUrl.pathname}`).toBe(
      'https://provider.example/oauth2/authorize',
    );
    expect(asked).toEqual({
      response_type: 'code',
      client_id: 'ABC123',
      redirect_uri: REDIRECT,
      scope: 'activity sleep heartrate settings',
      prompt: 'consent',
      state: expect.stringMatching(/.{8,}/),
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: 'S256',
    });

    const exchange = server.single();
    const sent = Object.fromEntries(new URLSearchParams(exchange.body));
    expect(exchange.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(exchange.headers.authorization).toBeUndefined();
    expect(sent).toEqual({
      grant_type: 'authorization_code',
      client_id: 'ABC123',
      code: 'the-code',
      redirect_uri: REDIRECT,
      code_verifier: expect.any(String),
    });
    const challenge = createHash('sha256').update(sent.code_verifier).digest('base64url');
    expect(challenge).toBe(asked.code_challenge);

    expect(result).toEqual({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      extra: { token_type: 'Bearer', expires_in: 28800, user_id: 'FB1234' },
    });
  });

  it.each<[string, BrowserAnswer]>([
    ['the participant closes the browser', () => ({ type: 'cancel' })],
    ['the participant dismisses the popup', () => ({ type: 'dismiss' })],
    [
      'the participant denies access',
      returnsTo((authUrl) => ({
        error: 'access_denied',
        state: authUrl.searchParams.get('state') ?? '',
      })),
    ],
    ['the answer carries another state', returnsTo(() => ({ code: 'the-code', state: 'forged' }))],
    [
      'the answer carries no code',
      returnsTo((authUrl) => ({ state: authUrl.searchParams.get('state') ?? '' })),
    ],
  ])('fails without trading any code when %s', async (_case, answer) => {
    mockBrowserAnswer = answer;
    await expect(runAuthorizationCodeFlow(request())).rejects.toThrow();
    expect(server.requests).toEqual([]);
  });

  it('fails when the token endpoint refuses the code', async () => {
    server.on('POST', '/oauth2/token', {
      status: 400,
      body: {
        error: 'invalid_grant',
        error_description: 'Invalid grant: authorization code is invalid',
      },
    });
    await expect(runAuthorizationCodeFlow(request())).rejects.toThrow(/invalid/i);
  });
});
