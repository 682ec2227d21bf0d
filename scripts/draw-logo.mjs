#!/usr/bin/env node
// Draws the app's logo (assets/images/logo.svg, written here) and rasterises it with headless
// Chromium into the image the start screen shows and the icons of the installed app:
//   assets/images/app_logo.png          512 x 512, full bleed (the start screen rounds its tile)
//   public/icons/icon-192.png, -512.png  rounded square on a transparent ground
//   public/icons/maskable-512.png        full bleed, emblem inside the maskable safe circle
//   public/icons/apple-touch-icon.png    180 x 180, full bleed
// and then the PNG logo's AVIF and WebP forms (scripts/logo-forms.mjs).
// Run with: node scripts/draw-logo.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { chromiumArgs, requireChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The emblem: a shield holding an open book, under a small amber seal, on an indigo ground. */
function logoSvg({ corner = 0, emblemScale = 1 } = {}) {
  const s = emblemScale;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <title>قوانین و مقررات گمرکی</title>
  <defs>
    <linearGradient id="ground" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6366F1"/>
      <stop offset="1" stop-color="#4338CA"/>
    </linearGradient>
    <linearGradient id="shield" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="1" stop-color="#E0E7FF"/>
    </linearGradient>
    <clipPath id="tile"><rect width="512" height="512" rx="${corner}" ry="${corner}"/></clipPath>
  </defs>
  <g clip-path="url(#tile)">
    <rect width="512" height="512" fill="url(#ground)"/>
    <circle cx="430" cy="70" r="190" fill="#FFFFFF" opacity="0.07"/>
    <circle cx="60" cy="470" r="150" fill="#1E1B4B" opacity="0.12"/>
    <g transform="translate(256 262) scale(${s}) translate(-256 -262)">
      <path d="M256 88 L388 136 V250 C388 340 332 400 256 436 C180 400 124 340 124 250 V136 Z"
            fill="#312E81" opacity="0.25" transform="translate(0 10)"/>
      <path d="M256 88 L388 136 V250 C388 340 332 400 256 436 C180 400 124 340 124 250 V136 Z" fill="url(#shield)"/>
      <path d="M172 226 C202 212 232 214 252 230 V344 C232 330 202 328 172 340 Z" fill="#4F46E5"/>
      <path d="M340 226 C310 212 280 214 260 230 V344 C280 330 310 328 340 340 Z" fill="#6366F1"/>
      <path d="M190 252 C208 246 226 248 238 256 M190 278 C208 272 226 274 238 282 M190 304 C208 298 226 300 238 308"
            stroke="#C7D2FE" stroke-width="6" stroke-linecap="round" fill="none"/>
      <path d="M322 252 C304 246 286 248 274 256 M322 278 C304 272 286 274 274 282 M322 304 C304 298 286 300 274 308"
            stroke="#E0E7FF" stroke-width="6" stroke-linecap="round" fill="none"/>
      <circle cx="256" cy="172" r="20" fill="#FFC107"/>
      <circle cx="256" cy="172" r="9" fill="#FFFFFF" opacity="0.85"/>
    </g>
  </g>
</svg>
`;
}

const outputs = [
  { file: "assets/images/app_logo.png", size: 512, svg: logoSvg() },
  { file: "public/icons/icon-192.png", size: 192, svg: logoSvg({ corner: 112 }) },
  { file: "public/icons/icon-512.png", size: 512, svg: logoSvg({ corner: 112 }) },
  { file: "public/icons/maskable-512.png", size: 512, svg: logoSvg({ emblemScale: 0.82 }) },
  { file: "public/icons/apple-touch-icon.png", size: 180, svg: logoSvg() },
];

writeFileSync(join(root, "assets/images/logo.svg"), logoSvg());
writeFileSync(join(root, "public/favicon.svg"), logoSvg({ corner: 112 }));

const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });
try {
  const page = await browser.newPage();
  for (const { file, size, svg } of outputs) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
    );
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), png);
    console.log(`${file}: ${size}x${size}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}

const { writeLogoForms } = await import("./logo-forms.mjs");
for (const { path, size } of await writeLogoForms())
  console.log(`${path.slice(root.length + 1)}: ${size} bytes`);
