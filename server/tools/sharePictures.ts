// Draws the share pictures served under /app/assets/: one QR code per language leading to the
// app's store page in that language. Run once after a change: node --import tsx server/tools/sharePictures.ts
import QRCode from 'qrcode';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.tardivox&hl=';
const SIZE = 246;

mkdirSync(ASSETS_DIR, { recursive: true });
for (const sLang of ['ca', 'en', 'es']) {
  const sFile = join(ASSETS_DIR, `qrcode-android-${sLang}-${SIZE}x${SIZE}.png`);
  await QRCode.toFile(sFile, STORE_PAGE + sLang, {
    width: SIZE, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#1d2430ff', light: '#ffffffff' },
  });
  console.log(sFile);
}
