/**
 * Runs the room port contract (src/platform/room.contract.ts) in a page whose `window.__roomSubject`
 * the caller has set up: one test per case, the case run in the page, what it saw compared here.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ROOM_CONTRACT, type RoomContractSubject } from '../../src/platform/room.contract';

declare global {
  interface Window {
    __roomSubject: RoomContractSubject;
  }
}

export function roomContract(page: () => Page): void {
  for (const c of ROOM_CONTRACT) {
    it(c.name, async () => {
      const seen = await page().evaluate(async (name) => {
        const { ROOM_CONTRACT } = await load<typeof import('../../src/platform/room.contract')>(
          '/src/platform/room.contract.ts',
        );
        return ROOM_CONTRACT.find((x) => x.name === name)!.run(window.__roomSubject);
      }, c.name);
      expect(seen).toEqual(c.expected);
    });
  }
}
