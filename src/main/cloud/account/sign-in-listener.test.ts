/** The loopback listener of a sign-in: a failure of the listener while it waits ends nothing else. */
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { expect, it, vi } from 'vitest';
import type { BackendClient } from '../shared';
import { SignInAttempt, signInWithBrowser } from './sign-in';

const servers = vi.hoisted(() => [] as Server[]);
vi.mock('node:http', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:http')>();
  const createServer = ((...args: Parameters<typeof actual.createServer>) => {
    const server = actual.createServer(...args);
    servers.push(server);
    return server;
  }) as typeof actual.createServer;
  return { ...actual, default: { ...actual, createServer }, createServer };
});

it('logs a failure of the listening callback server instead of throwing it', async () => {
  // A backend that keeps the start of the sign-in waiting: the listener waits meanwhile.
  let failStart: (error: Error) => void = () => {};
  const client = {
    configured: true,
    request: () => new Promise((_resolve, reject) => (failStart = reject)),
  } as unknown as BackendClient;
  const running = signInWithBrowser(
    { client, locale: 'en', randomBytes, openExternal: async () => {} },
    new SignInAttempt(),
  );
  await vi.waitFor(() => expect(servers.at(-1)?.listening).toBe(true));
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    expect(() => servers.at(-1)!.emit('error', new Error('EMFILE: too many open files'))).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[pet] the sign-in callback listener failed:', 'EMFILE: too many open files');
  } finally {
    warn.mockRestore();
  }
  failStart(new Error('SIGN_IN_START_FAILED'));
  await expect(running).rejects.toThrow('SIGN_IN_START_FAILED');
  expect(servers.at(-1)!.listening).toBe(false);
});
