import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterEach, it } from 'vitest';
import { chromium } from 'playwright-core';
import { baseURL, chromiumArgs, chromiumPath, openBlankPhone, openPhone, signInLocally } from '../tests/e2e/browser';

// Native memory across calls on the embedded default, at a phone viewport:
// after each call a forced garbage collection and a critical memory-pressure
// signal, then the private memory (Private_Clean + Private_Dirty of
// /proc/<pid>/smaps_rollup) of the renderer and GPU processes. The growth per
// call is the least-squares slope over calls 10 to CALLS (target at most
// 1.5 MB a call). A minimal page that makes a fresh 1280x720 canvas with
// captureStream(30) and draws a freshly decoded portrait per iteration is
// measured the same way in the same run, for reference. Also the speech
// worker's JS heap while the start view rests. Reported, never asserted.
const CALLS = Number(process.env.MEMORY_CALLS ?? 50);
const FIT_FROM = Math.min(10, Math.floor(CALLS / 5));
const TARGET_MB_PER_CALL = 1.5;

// MEMORY_GPU=1 leaves the GPU process on (software GL here): canvases and video frames then live there.
const GPU = process.env.MEMORY_GPU === '1';
const launch = () =>
  chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs.filter((a) => !(GPU && a === '--disable-gpu')),
  });

let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

/** Private memory of one process in MB, or NaN when it is gone. */
function privateMb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let kb = 0;
    for (const m of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) kb += Number(m[1]);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

/** The browser's renderer and GPU processes, by the DevTools protocol. */
async function processes(cdp: CDPSession): Promise<{ renderers: number[]; gpu: number[] }> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return {
    renderers: processInfo.filter((p) => p.type === 'renderer').map((p) => p.id),
    gpu: processInfo.filter((p) => p.type === 'GPU').map((p) => p.id),
  };
}

interface Sample {
  renderer: number;
  gpu: number;
}

/** After a forced collection and a critical pressure signal: the renderers' (largest, the page's) and the GPU's private MB. */
async function sample(page: Page, browserCdp: CDPSession, pageCdp: CDPSession): Promise<Sample> {
  await pageCdp.send('HeapProfiler.collectGarbage');
  await pageCdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await page.waitForTimeout(300);
  await pageCdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(200);
  const { renderers, gpu } = await processes(browserCdp);
  return {
    renderer: Math.max(...renderers.map(privateMb).filter((x) => !Number.isNaN(x))),
    gpu: gpu.map(privateMb).reduce((a, b) => a + (Number.isNaN(b) ? 0 : b), 0),
  };
}

/** The JS heap (MB, after a collection) of the page's dedicated worker, the speech worker; null when there is none. */
async function workerHeap(pageCdp: CDPSession): Promise<number | null> {
  const { targetInfos } = (await pageCdp.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const worker = targetInfos.find((t) => t.type === 'worker');
  if (!worker) return null;
  const { sessionId } = (await pageCdp.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  })) as {
    sessionId: string;
  };
  let next = 1;
  const ask = (method: string) =>
    new Promise<any>((resolve) => {
      const id = next++;
      const onMessage = (e: { sessionId: string; message: string }) => {
        const m = JSON.parse(e.message);
        if (e.sessionId !== sessionId || m.id !== id) return;
        pageCdp.off('Target.receivedMessageFromTarget' as never, onMessage as never);
        resolve(m.result);
      };
      pageCdp.on('Target.receivedMessageFromTarget' as never, onMessage as never);
      void pageCdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    });
  await ask('HeapProfiler.collectGarbage');
  const { usedSize } = (await ask('Runtime.getHeapUsage')) as { usedSize: number };
  await pageCdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  return Number((usedSize / 2 ** 20).toFixed(1));
}

/** Least-squares slope of ys against their index. */
function slope(ys: number[]): number {
  const n = ys.length;
  const mx = (n - 1) / 2;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  ys.forEach((y, x) => {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  });
  return den ? num / den : 0;
}

function report(name: string, samples: Sample[], unit: string): Record<string, unknown> {
  const fit = samples.slice(FIT_FROM);
  const f = (x: number) => Number(x.toFixed(1));
  return {
    what: name,
    [`${unit}s`]: samples.length,
    'renderer MB, first': f(samples[0].renderer),
    'renderer MB, last': f(samples.at(-1)!.renderer),
    [`renderer MB per ${unit} (${FIT_FROM + 1}-${samples.length})`]: f(slope(fit.map((s) => s.renderer))),
    'GPU MB, first': f(samples[0].gpu),
    'GPU MB, last': f(samples.at(-1)!.gpu),
    [`GPU MB per ${unit} (${FIT_FROM + 1}-${samples.length})`]: f(slope(fit.map((s) => s.gpu))),
  };
}

it(`native memory over ${CALLS} calls on the embedded default, beside a minimal canvas page`, async () => {
  const rows: Record<string, unknown>[] = [];

  // The reference: a fresh capture canvas and a freshly decoded portrait per iteration, nothing kept.
  {
    browser = await launch();
    const browserCdp = await browser.newBrowserCDPSession();
    const { page } = await openBlankPhone(browser);
    const pageCdp = await page.context().newCDPSession(page);
    const samples: Sample[] = [];
    for (let i = 0; i < CALLS; i++) {
      await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = 1280;
        c.height = 720;
        const stream = c.captureStream(30);
        const ctx = c.getContext('2d')!;
        for (let f = 0; f < 30; f++) {
          ctx.drawImage(img, 280, 0, 720, 720);
          await new Promise((r) => setTimeout(r, 33));
        }
        for (const t of stream.getTracks()) t.stop();
      }, `${baseURL()}/portraits/velka.png?i=${i}`);
      samples.push(await sample(page, browserCdp, pageCdp));
    }
    rows.push(report('minimal page: new 1280x720 capture canvas + portrait', samples, 'iteration'));
    await browser.close();
    browser = undefined;
  }

  // The app: sign in, then tap a character, wait for its greeting, hang up with the back button.
  browser = await launch();
  const browserCdp = await browser.newBrowserCDPSession();
  const { page } = await openPhone(browser, '/');
  const pageCdp = await page.context().newCDPSession(page);
  await signInLocally(page, 'bench-memory');
  const picker = page.locator('.page.call-screen.page-current .morphel-picker li a');
  await picker.first().waitFor({ timeout: 30_000 });
  // The speech worker at rest: its heap once the start view has warmed the voices.
  await page.waitForTimeout(5000);
  const workerHeapMb = await workerHeap(pageCdp);

  const samples: Sample[] = [];
  const count = await picker.count();
  for (let call = 0; call < CALLS; call++) {
    // A different character each call, as a user browsing the picker would: each has a portrait of its own.
    await picker.nth(call % count).tap({ timeout: 30_000 });
    await page.locator('.video-tile video').first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => !!document.querySelector('.call-view .subtitle-text')?.textContent?.trim(), null, {
      timeout: 30_000,
      polling: 100,
    });
    await page.waitForTimeout(1000);
    await page.keyboard.press('Escape');
    await picker.first().waitFor({ timeout: 30_000 });
    samples.push(await sample(page, browserCdp, pageCdp));
  }
  rows.push(report('the app: one call with the demo character', samples, 'call'));
  console.log(
    `Private memory after GC and a critical pressure signal, GPU process ${GPU ? 'on' : 'off'} (target <= ${TARGET_MB_PER_CALL} MB a call for the app)`,
  );
  console.table(rows);
  console.log(
    JSON.stringify({
      speechWorkerHeapAtRestMb: workerHeapMb,
      rendererMbPerCall: samples.map((s) => Math.round(s.renderer)),
      gpuMbPerCall: samples.map((s) => Math.round(s.gpu)),
    }),
  );
});
