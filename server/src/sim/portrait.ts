import sharp from 'sharp';

const BACKGROUNDS = ['#ffc107', '#4caf50', '#03a9f4', '#e91e63', '#9c27b0', '#ff5722', '#607d8b', '#8bc34a'];
const SKIN = ['#f1c27d', '#e0ac69', '#c68642', '#8d5524', '#ffdbac'];
const SHIRTS = ['#1b1b1b', '#3f51b5', '#795548', '#009688', '#f44336'];

/** The pictures drawn so far: they repeat with the person's number, and drawing one costs more than sending it. */
const drawn = new Map<string, Promise<Buffer>>();

/**
 * A simulated person's profile picture, drawn for them: head and shoulders on a coloured ground,
 * a cap for drivers. Shapes only (no text), so it draws the same on any machine.
 */
export function portrait(n: number, driver: boolean): Promise<Buffer> {
  const key = `${n % BACKGROUNDS.length}:${(n * 7) % SKIN.length}:${(n * 3) % SHIRTS.length}:${driver}`;
  let picture = drawn.get(key);
  if (!picture) {
    drawn.set(key, (picture = draw(n, driver)));
    picture.catch(() => drawn.delete(key));
  }
  return picture;
}

function draw(n: number, driver: boolean): Promise<Buffer> {
  const ground = BACKGROUNDS[n % BACKGROUNDS.length]!;
  const skin = SKIN[(n * 7) % SKIN.length]!;
  const shirt = SHIRTS[(n * 3) % SHIRTS.length]!;
  const cap = driver ? `<path d="M62 78 Q100 40 138 78 Z" fill="#1b1b1b"/><rect x="58" y="74" width="96" height="10" rx="5" fill="#1b1b1b"/>` : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
    <rect width="200" height="200" fill="${ground}"/>
    <path d="M30 200 Q30 140 100 136 Q170 140 170 200 Z" fill="${shirt}"/>
    <circle cx="100" cy="96" r="38" fill="${skin}"/>
    <circle cx="87" cy="94" r="4" fill="#222"/><circle cx="113" cy="94" r="4" fill="#222"/>
    <path d="M86 110 Q100 120 114 110" stroke="#222" stroke-width="4" fill="none" stroke-linecap="round"/>
    ${cap}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
