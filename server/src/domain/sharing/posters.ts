// The posters users share: a JPEG drawn for the signed-in user with their
// avatar and nickname, the draw's picture and title where there is one, a line
// of text, and a QR code of the page a friend lands on. Text is drawn as
// outlines of the font that ships with the service (poster-text.ts), the
// QR code as squares of the same SVG, the pictures composited on top.
import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import sharp, { type OverlayOptions } from 'sharp';
import { textPath, wrapText } from './poster-text.js';

export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1240;
/** Drawn into every cache key: a change of the layout makes every poster anew. */
const LAYOUT_VERSION = 1;

export type PosterKind = 'invite' | 'help' | 'win' | 'group';

/** Everything a poster shows; two posters with the same inputs are the same picture. */
export interface PosterInputs {
  kind: PosterKind;
  nickname: string;
  /** Path of the avatar under the media folder, '' for the default one. */
  avatar: string;
  /** The user's promotion code (invitation poster). */
  code?: string;
  /** The draw's title and its picture's path or address (help, win and group posters). */
  title?: string;
  picture?: string;
  /** The landing page the QR code carries. */
  landing: string;
}

/** The cache key of a poster: a hash of its inputs and the layout. */
export function posterKey(inputs: PosterInputs): string {
  const canonical = JSON.stringify([
    LAYOUT_VERSION,
    inputs.kind,
    inputs.nickname,
    inputs.avatar,
    inputs.code ?? '',
    inputs.title ?? '',
    inputs.picture ?? '',
    inputs.landing,
  ]);
  return createHash('sha256').update(canonical).digest('hex').slice(0, 40);
}

const TEXTS: Record<PosterKind, { head: string; line: string; scan: string }> = {
  invite: { head: '邀请你一起来免费抽奖', line: '注册时填写我的推广码，一起领福券', scan: '长按识别二维码，注册领福券' },
  help: { head: '邀请你为TA助力', line: '我正在参加免费抽奖，帮我助力，福券翻倍！', scan: '长按识别二维码，为TA助力' },
  win: { head: '在免费抽奖中奖啦', line: '参与免费抽奖，下一个中奖的就是你！', scan: '长按识别二维码，一起来抽奖' },
  group: { head: '邀请你一起参团', line: '新人参团，团长必中，快来和我组团吧！', scan: '长按识别二维码，一起参团' },
};

/** The QR code of `text` as one SVG path of unit squares, and its size in modules. */
export function qrPath(text: string): { d: string; size: number } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const { size, data } = qr.modules;
  let d = '';
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!data[r * size + c]) continue;
      // a run of dark modules in a row is one rectangle
      let run = 1;
      while (c + run < size && data[r * size + c + run]) run++;
      d += `M${c} ${r}h${run}v1h-${run}z`;
      c += run - 1;
    }
  }
  return { d, size };
}

const W = POSTER_WIDTH;
const H = POSTER_HEIGHT;
const AVATAR = { x: 56, y: 56, size: 120 };
const PICTURE = { x: 75, y: 260, w: 600, h: 400 };
const QR = { size: 250, y: 900 };

function posterSvg(inputs: PosterInputs): string {
  const t = TEXTS[inputs.kind];
  const bold = { weight: 700 as const };
  const parts: string[] = [];
  const path = (d: string, fill: string) => (d ? parts.push(`<path d="${d}" fill="${fill}"/>`) : undefined);

  path(textPath(inputs.nickname, 206, 108, { size: 40, ...bold, maxWidth: W - 206 - 40 }), '#fff');
  path(textPath(t.head, 206, 160, { size: 30, maxWidth: W - 206 - 40 }), '#fff');

  if (inputs.kind === 'invite') {
    path(textPath('我的推广码', W / 2, 390, { size: 40, anchor: 'middle', ...bold }), '#333');
    path(textPath(inputs.code ?? '', W / 2, 520, { size: 96, anchor: 'middle', ...bold }), '#e4393c');
    path(textPath(t.line, W / 2, 640, { size: 30, anchor: 'middle', maxWidth: 600 }), '#666');
  } else {
    const lines = wrapText(inputs.title ?? '', { size: 36, ...bold, maxWidth: 600, lines: 2 });
    lines.forEach((line, i) => path(textPath(line, PICTURE.x, 718 + i * 48, { size: 36, ...bold }), '#333'));
    path(textPath(t.line, PICTURE.x, 726 + lines.length * 48, { size: 28, maxWidth: 600 }), '#e4393c');
  }

  const qr = qrPath(inputs.landing);
  const scale = QR.size / (qr.size + 2);
  const qrX = (W - QR.size) / 2;
  parts.push(`<rect x="${qrX - 10}" y="${QR.y - 10}" width="${QR.size + 20}" height="${QR.size + 20}" rx="12" fill="#fff"/>`);
  parts.push(
    `<path transform="translate(${qrX + scale} ${QR.y + scale}) scale(${scale})" d="${qr.d}" fill="#000" shape-rendering="crispEdges"/>`,
  );
  path(textPath(t.scan, W / 2, QR.y + QR.size + 60, { size: 30, anchor: 'middle' }), '#fff');

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e4393c"/><stop offset="1" stop-color="#ff7a45"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<rect x="40" y="230" width="${W - 80}" height="${inputs.kind === 'invite' ? 470 : 620}" rx="24" fill="#fff"/>
<circle cx="${AVATAR.x + AVATAR.size / 2}" cy="${AVATAR.y + AVATAR.size / 2}" r="${AVATAR.size / 2 + 5}" fill="#fff"/>
${parts.join('\n')}
</svg>`;
}

/** The pictures a poster draws, as their bytes (any format sharp reads); undefined draws a plain stand-in. */
export interface PosterPictures {
  avatar: Buffer | undefined;
  picture?: Buffer | undefined;
}

async function circle(image: Buffer, size: number): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  return sharp(image)
    .resize(size, size, { fit: 'cover' })
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** A picture that cannot be read is drawn as nothing rather than failing the poster. */
async function orNothing(p: Promise<Buffer>): Promise<Buffer | undefined> {
  try {
    return await p;
  } catch {
    return undefined;
  }
}

/** Renders the poster as a JPEG. */
export async function renderPoster(inputs: PosterInputs, pictures: PosterPictures): Promise<Buffer> {
  const layers: OverlayOptions[] = [];
  const avatar = pictures.avatar && (await orNothing(circle(pictures.avatar, AVATAR.size)));
  if (avatar) layers.push({ input: avatar, left: AVATAR.x, top: AVATAR.y });
  if (inputs.kind !== 'invite' && pictures.picture) {
    const picture = await orNothing(sharp(pictures.picture).resize(PICTURE.w, PICTURE.h, { fit: 'cover' }).toBuffer());
    if (picture) layers.push({ input: picture, left: PICTURE.x, top: PICTURE.y });
  }
  return sharp(Buffer.from(posterSvg(inputs)))
    .composite(layers)
    .jpeg({ quality: 82 })
    .toBuffer();
}
