/*
 * Builds a contact sheet by embedding PNG files in a page as data URLs and saving a screenshot of
 * it.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const [out, width, ...files] = process.argv.slice(2);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless'] });
const p = await b.newPage({ viewport: { width: +width, height: 400 } });
/**
 * A path containing "landscape" is drawn 420px wide, others 195px; a/b/c.png is captioned b/c.png.
 */
const imgs = files.map((f) => `<figure style="margin:4px;display:inline-block;vertical-align:top"><img style="width:${f.includes('landscape') ? 420 : 195}px;border:1px solid #888" src="data:image/png;base64,${readFileSync(f).toString('base64')}"><figcaption style="color:#fff;font:12px sans-serif">${f.split('/').slice(-2).join('/')}</figcaption></figure>`).join('');
await p.setContent(`<body style="margin:0;background:#333">${imgs}</body>`);
// fullPage captures rows below the 400px viewport.
await p.screenshot({ path: out, fullPage: true });
await b.close();
