/*
 * Runs `isAllowedServer` over a table of addresses, once per backend, to pin which schemes and
 * hosts each build accepts.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedServer } from './backend_client';

describe('media server addresses a build may join', () => {
  it.each([
    // address, cloud build, embedded default
    ['wss://media.example.com', true, true],
    ['wss://media.example.com:7880/rtc', true, true],
    ['ws://127.0.0.1:7880', true, true],
    ['ws://127.45.0.3:7880', true, true],
    ['ws://localhost:7880', true, true],
    ['ws://[::1]:7880', true, true],
    ['local:room', false, true],
    ['ws://media.example.com', false, false],
    ['ws://127.0.0.1.example.com', false, false],
    ['ws://10.0.0.2:7880', false, false],
    ['https://media.example.com', false, false],
    ['javascript:alert(1)', false, false],
    ['data:text/html,x', false, false],
    ['//media.example.com', false, false],
    ['media.example.com', false, false],
    ['', false, false],
  ])('%s: cloud build %s, embedded default %s', (server, cloud, local) => {
    expect(isAllowedServer(server, 'firebase')).toBe(cloud);
    expect(isAllowedServer(server, 'local')).toBe(local);
  });
});
