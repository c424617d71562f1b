/**
 * Draws the shop's own sample pictures: the 21 gallery items (thumbnails about 600 px wide
 * under public/assets/img/gallery/, full size up to 1600 px under .../gallery/full/) and the
 * 4 stock pictures (public/assets/img/stock/), as JPEG. Drawn on a canvas in headless
 * Chromium, so no picture comes from anywhere else.
 *   npx tsx scripts/make-pictures.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'public', 'assets', 'img');

/**
 * One picture to draw: file is relative to the img folder, kind picks the branch in draw, n picks
 * a variant and w by h is the full size in pixels. A thumbW of 0 means no thumbnail, and the full
 * picture is then written at file itself.
 */
interface Job { file: string; kind: string; n: number; w: number; h: number; thumbW: number }

const jobs: Job[] = [];
/**
 * At 1200 wide the drawing unit comes to 1, so the coordinates in these branches read as plain
 * pixels. The thumbnail comes out at 600 by 800.
 */
const portrait = (file: string, kind: string, n = 0) => jobs.push({ file: `gallery/${file}`, kind, n, w: 1200, h: 1600, thumbW: 600 });
const square = (file: string, kind: string, n = 0) => jobs.push({ file: `gallery/${file}`, kind, n, w: 1600, h: 1600, thumbW: 600 });
portrait('coloring-princess.jpg', 'princess');
portrait('coloring-cars.jpg', 'cars');
portrait('coloring-superhero.jpg', 'hero');
portrait('coloring-kids-cartoon.jpg', 'cartoon');
portrait('edu-arabic-alphabet.jpg', 'arabic');
portrait('edu-numbers.jpg', 'numbers');
portrait('edu-english-letters.jpg', 'english');
for (let n = 1; n <= 3; n++) square(`cert-${n}.jpg`, 'cert', n);
// The numbers start at 1 and draw subtracts 1 to index its lists. Eleven ads match the eleven
// headline pairs there, so no wording repeats.
for (let n = 1; n <= 11; n++) square(`ad-${n}.jpg`, 'ad', n);
for (const s of ['gifts', 'perfumes', 'accessories', 'home-supplies']) jobs.push({ file: `stock/${s}.jpg`, kind: s, n: 0, w: 600, h: 600, thumbW: 0 });

/**
 * Runs inside the page, not in Node: Playwright sends its source text and a copy of the job. It
 * therefore can't use this module's imports or constants, and its helpers and colours have to live
 * in its body. The pictures go back as data URLs because the page can't write files.
 */
function draw(job: Job): { full: string; thumb: string } {
  // The first installed family that has the glyph is used, so the lettering can differ between
  // machines with different fonts.
  const FONT = "'Noto Sans Arabic', 'Noto Naskh Arabic', 'DejaVu Sans', sans-serif";
  const c = document.createElement('canvas');
  c.width = job.w;
  c.height = job.h;
  const g = c.getContext('2d')!;
  const W = job.w;
  const H = job.h;
  // Portraits give 1200 / 1200 = 1 and large squares 1600 / 1600 = 1. The 600 px stock pictures
  // give 0.5, but place their shapes with their own scale s.
  const u = W / (job.w === job.h && job.w > 600 ? 1600 : 1200); // drawing unit
  const NAVY = '#102d50';
  const BLUE = '#1d4e89';
  const GOLD = '#f2a516';
  const PALE = '#e7eef8';
  const palettes = [
    ['#1d4e89', '#f2a516', '#e7eef8'],
    ['#0f7a40', '#f5c542', '#e6f4ea'],
    ['#b02a2a', '#f2a516', '#fdeaea'],
    ['#5b3fa0', '#3cc2c9', '#efeafb'],
    ['#d9480f', '#1d4e89', '#fff1e6'],
    ['#0b7285', '#f08c00', '#e3fafc'],
  ];

  // The size is in drawing units and is scaled here, while x and y must already be in pixels.
  // Passing size * u would scale it twice.
  const txt = (s: string, x: number, y: number, size: number, color: string, weight = 700, align: CanvasTextAlign = 'center') => {
    g.font = `${weight} ${size * u}px ${FONT}`;
    g.fillStyle = color;
    g.textAlign = align;
    g.textBaseline = 'middle';
    // One Arabic character is enough to lay the whole string out right to left, which puts dashes
    // and spaces in the right order. Arabic-Indic digits fall in this range too.
    g.direction = /[\u0600-\u06FF]/.test(s) ? 'rtl' : 'ltr';
    g.fillText(s, x, y);
  };
  // Only builds the path, as circle and star do; the caller fills or strokes it. Each of them
  // starts a new path, so a shape must be painted before the next is begun.
  const round = (x: number, y: number, w: number, h: number, r: number) => {
    g.beginPath();
    g.roundRect(x, y, w, h, r);
  };
  // Sets canvas state that lasts until the next call. The width is scaled by u here, so callers
  // pass it in drawing units.
  const line = (w: number, col = '#111') => {
    g.lineWidth = w * u;
    g.strokeStyle = col;
    g.lineJoin = 'round';
    g.lineCap = 'round';
  };
  const circle = (x: number, y: number, r: number) => {
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
  };
  // Corners alternate between r and 0.45 r, starting straight up at -90 degrees. Five points make
  // ten corners, 36 degrees apart.
  const star = (cx: number, cy: number, r: number, pts = 5) => {
    g.beginPath();
    for (let i = 0; i < pts * 2; i++) {
      const a = (Math.PI * i) / pts - Math.PI / 2;
      const rr = i % 2 ? r * 0.45 : r;
      g.lineTo(cx + Math.cos(a) * rr, cy + Math.sin(a) * rr);
    }
    g.closePath();
  };
  // JPEG has no transparency, and canvas pixels left unpainted would come out black.
  const paper = () => {
    g.fillStyle = '#fff';
    g.fillRect(0, 0, W, H);
  };
  // Leaves a 6 unit line and a '#444' fill behind, so the colouring pages set their own line width
  // after calling it.
  const colourTitle = (title: string) => {
    // the colouring book's page frame and title plate
    line(10);
    round(40 * u, 40 * u, W - 80 * u, H - 80 * u, 40 * u);
    g.stroke();
    line(6);
    round(W / 2 - 330 * u, 80 * u, 660 * u, 130 * u, 65 * u);
    g.stroke();
    txt(title, W / 2, 148 * u, 64, '#111');
    txt('كتاب تلوين — روريدو', W / 2, H - 100 * u, 34, '#444', 600);
  };

  paper();
  const k = job.kind;
  if (k === 'princess') {
    colourTitle('أميرات');
    line(9);
    const cx = W / 2;
    // crown
    g.beginPath();
    g.moveTo(cx - 170 * u, 470 * u);
    g.lineTo(cx - 170 * u, 330 * u);
    g.lineTo(cx - 85 * u, 410 * u);
    g.lineTo(cx, 300 * u);
    g.lineTo(cx + 85 * u, 410 * u);
    g.lineTo(cx + 170 * u, 330 * u);
    g.lineTo(cx + 170 * u, 470 * u);
    g.closePath();
    g.stroke();
    for (const dx of [-170, 0, 170]) {
      // The middle ball has dx 0, which is falsy, so it takes 285 and the outer two 315. Each sits
      // 15 units above its crown tip, at 300 and 330.
      circle(cx + dx * u, (dx ? 315 : 285) * u, 18 * u);
      g.stroke();
    }
    // face and hair
    circle(cx, 600 * u, 130 * u);
    g.stroke();
    g.beginPath();
    // Sweeps 216 degrees over the top of the head, leaving the hair open below the chin.
    g.arc(cx, 600 * u, 175 * u, Math.PI * 0.9, Math.PI * 2.1);
    g.stroke();
    circle(cx - 45 * u, 585 * u, 12 * u);
    // No colour is set here: the eyes take the '#444' that the footer text left as the fill.
    g.fill();
    circle(cx + 45 * u, 585 * u, 12 * u);
    g.fill();
    g.beginPath();
    // Canvas y grows downwards, so these angles trace the lower part of the circle, a smile.
    g.arc(cx, 630 * u, 45 * u, 0.15 * Math.PI, 0.85 * Math.PI);
    g.stroke();
    // dress
    g.beginPath();
    g.moveTo(cx - 80 * u, 740 * u);
    g.lineTo(cx + 80 * u, 740 * u);
    g.lineTo(cx + 330 * u, 1330 * u);
    g.quadraticCurveTo(cx, 1400 * u, cx - 330 * u, 1330 * u);
    g.closePath();
    g.stroke();
    for (let i = 1; i <= 3; i++) {
      g.beginPath();
      g.moveTo(cx - (80 + i * 80) * u, (740 + i * 150) * u);
      g.quadraticCurveTo(cx, (790 + i * 150) * u, cx + (80 + i * 80) * u, (740 + i * 150) * u);
      g.stroke();
    }
    for (const [x, y] of [[260, 420], [940, 460], [230, 1050], [970, 980], [300, 760], [900, 720]] as const) {
      star(x * u, y * u, 42 * u);
      g.stroke();
    }
  } else if (k === 'cars') {
    colourTitle('عربيات');
    line(9);
    // x and y are the left end of the car's underside, which is also the height of the wheel
    // centres. The scale s must already include u, as these points aren't multiplied by it again.
    const car = (x: number, y: number, s: number) => {
      g.beginPath();
      g.moveTo(x, y);
      g.lineTo(x + 560 * s, y);
      g.lineTo(x + 560 * s, y - 110 * s);
      g.lineTo(x + 440 * s, y - 130 * s);
      g.lineTo(x + 360 * s, y - 240 * s);
      g.lineTo(x + 150 * s, y - 240 * s);
      g.lineTo(x + 70 * s, y - 130 * s);
      g.lineTo(x, y - 110 * s);
      g.closePath();
      g.stroke();
      round(x + 165 * s, y - 220 * s, 85 * s, 80 * s, 10 * s);
      g.stroke();
      round(x + 270 * s, y - 220 * s, 80 * s, 80 * s, 10 * s);
      g.stroke();
      for (const wx of [130, 430]) {
        circle(x + wx * s, y, 70 * s);
        // The white fill hides the body's bottom edge behind the wheel; stroking first would let
        // the fill eat into the outline.
        g.fillStyle = '#fff';
        g.fill();
        g.stroke();
        circle(x + wx * s, y, 28 * s);
        g.stroke();
      }
    };
    car(300 * u, 620 * u, u);
    car(180 * u, 1000 * u, 1.1 * u);
    car(420 * u, 1360 * u, 0.9 * u);
    line(6);
    g.beginPath();
    g.moveTo(90 * u, 1440 * u);
    g.lineTo(W - 90 * u, 1440 * u);
    g.stroke();
    circle(960 * u, 330 * u, 70 * u);
    g.stroke();
  } else if (k === 'hero') {
    colourTitle('شخصيات سوبر هيرو');
    line(9);
    const cx = W / 2;
    // cape
    g.beginPath();
    // The path isn't closed, so no line is drawn across the shoulders.
    g.moveTo(cx - 150 * u, 560 * u);
    g.lineTo(cx - 380 * u, 1330 * u);
    g.quadraticCurveTo(cx, 1260 * u, cx + 380 * u, 1330 * u);
    g.lineTo(cx + 150 * u, 560 * u);
    g.stroke();
    // head, mask, body
    circle(cx, 420 * u, 110 * u);
    g.stroke();
    round(cx - 95 * u, 380 * u, 190 * u, 60 * u, 30 * u);
    g.stroke();
    round(cx - 150 * u, 540 * u, 300 * u, 420 * u, 60 * u);
    g.stroke();
    star(cx, 720 * u, 100 * u);
    g.stroke();
    // arms up, legs
    g.beginPath();
    // Several moveTo calls keep both arms and both legs in one path, painted by a single stroke.
    g.moveTo(cx - 150 * u, 590 * u);
    g.lineTo(cx - 330 * u, 360 * u);
    g.moveTo(cx + 150 * u, 590 * u);
    g.lineTo(cx + 330 * u, 360 * u);
    g.moveTo(cx - 80 * u, 960 * u);
    g.lineTo(cx - 110 * u, 1230 * u);
    g.moveTo(cx + 80 * u, 960 * u);
    g.lineTo(cx + 110 * u, 1230 * u);
    g.stroke();
    for (const [x, y] of [[220, 320], [980, 300], [200, 900], [1000, 880]] as const) {
      g.beginPath();
      g.moveTo(x * u, (y - 50) * u);
      g.lineTo((x + 30) * u, y * u);
      g.lineTo((x - 10) * u, y * u);
      g.lineTo((x + 20) * u, (y + 60) * u);
      g.stroke();
    }
  } else if (k === 'cartoon') {
    colourTitle('كرتون أطفال');
    line(9);
    // sun
    circle(300 * u, 400 * u, 100 * u);
    g.stroke();
    // Twelve rays 30 degrees apart run from 130 to 180 units, leaving a gap of 30 around the sun's
    // circle.
    for (let i = 0; i < 12; i++) {
      const a = (i * Math.PI) / 6;
      g.beginPath();
      g.moveTo(300 * u + Math.cos(a) * 130 * u, 400 * u + Math.sin(a) * 130 * u);
      g.lineTo(300 * u + Math.cos(a) * 180 * u, 400 * u + Math.sin(a) * 180 * u);
      g.stroke();
    }
    // cat
    const cx = 700 * u;
    const cy = 900 * u;
    circle(cx, cy, 230 * u);
    g.stroke();
    g.beginPath();
    g.moveTo(cx - 200 * u, cy - 110 * u);
    g.lineTo(cx - 170 * u, cy - 330 * u);
    g.lineTo(cx - 50 * u, cy - 220 * u);
    g.moveTo(cx + 200 * u, cy - 110 * u);
    g.lineTo(cx + 170 * u, cy - 330 * u);
    g.lineTo(cx + 50 * u, cy - 220 * u);
    g.stroke();
    circle(cx - 80 * u, cy - 30 * u, 30 * u);
    g.stroke();
    circle(cx + 80 * u, cy - 30 * u, 30 * u);
    g.stroke();
    g.beginPath();
    g.moveTo(cx - 20 * u, cy + 40 * u);
    g.lineTo(cx + 20 * u, cy + 40 * u);
    g.lineTo(cx, cy + 65 * u);
    g.closePath();
    g.stroke();
    // s mirrors the whiskers left and right; the outer end of each is 20 units higher than the
    // inner.
    for (const s of [-1, 1]) {
      for (const dy of [40, 80]) {
        g.beginPath();
        g.moveTo(cx + s * 60 * u, cy + dy * u);
        g.lineTo(cx + s * 200 * u, cy + (dy - 20) * u);
        g.stroke();
      }
    }
    // flowers
    for (const x of [200, 420, 980]) {
      g.beginPath();
      g.moveTo(x * u, 1440 * u);
      g.lineTo(x * u, 1260 * u);
      g.stroke();
      // Six petals 60 degrees apart. Their centres are 40 units from each other and their radius
      // is 28, so neighbours overlap.
      for (let i = 0; i < 6; i++) {
        circle(x * u + Math.cos((i * Math.PI) / 3) * 40 * u, 1230 * u + Math.sin((i * Math.PI) / 3) * 40 * u, 28 * u);
        g.stroke();
      }
    }
  } else if (k === 'arabic' || k === 'english' || k === 'numbers') {
    // learning cards: a coloured grid of letters or numbers
    const [main, accent, soft] = palettes[k === 'arabic' ? 0 : k === 'english' ? 3 : 1]!;
    g.fillStyle = soft!;
    g.fillRect(0, 0, W, H);
    round(40 * u, 40 * u, W - 80 * u, 200 * u, 40 * u);
    g.fillStyle = main!;
    g.fill();
    txt(k === 'arabic' ? 'حروف الهجاء' : k === 'english' ? 'الحروف الإنجليزية' : 'الأرقام', W / 2, 140 * u, 84, '#fff');
    const cells =
      k === 'arabic'
        ? 'أ ب ت ث ج ح خ د ذ ر ز س ش ص ض ط ظ ع غ ف ق ك ل م ن هـ و ي'.split(' ')
        : k === 'english'
          ? 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('')
          : ['١', '٢', '٣', '٤', '٥', '٦', '٧', '٨', '٩', '١٠'];
    const cols = k === 'numbers' ? 2 : 4;
    // Rounds up so that a part-filled last row has room: 26 English letters in 4 columns need 7
    // rows, the last holding 2.
    const rows = Math.ceil(cells.length / cols);
    const top = 290 * u;
    const cw = (W - 120 * u) / cols;
    // What is left under the heading, less an 80 unit margin, is shared among the rows: (1600 -
    // 290 - 80) / 7 is about 176 units for the letter cards.
    const ch = (H - top - 80 * u) / rows;
    cells.forEach((s, i) => {
      const r = Math.floor(i / cols);
      // Arabic reads from the right, so the first letter goes in column 3 and the fourth in column
      // 0.
      const cc = k === 'arabic' ? cols - 1 - (i % cols) : i % cols;
      const x = 60 * u + cc * cw;
      const y = top + r * ch;
      round(x + 8 * u, y + 8 * u, cw - 16 * u, ch - 16 * u, 24 * u);
      g.fillStyle = '#fff';
      g.fill();
      // The column count is even, so i % 2 follows the column and a whole column shares one
      // colour.
      line(5, i % 2 ? accent! : main!);
      g.stroke();
      if (k === 'numbers') {
        txt(s, x + cw * 0.27, y + ch / 2, 120, main!);
        // Draws i + 1 dots, five to a row: the cell for seven has i = 6, giving five dots above
        // and two below.
        for (let d = 0; d <= i; d++) {
          circle(x + cw * 0.55 + (d % 5) * 44 * u, y + ch / 2 + (d < 5 ? -26 : 26) * u, 16 * u);
          g.fillStyle = accent!;
          g.fill();
        }
      } else {
        // Capped by the row height so letters fit their cell: about 176 * 0.6 gives 105 rather
        // than 120.
        txt(s, x + cw / 2, y + ch / 2 + 4 * u, Math.min(120, (ch / u) * 0.6), i % 2 ? accent! : main!);
      }
    });
  } else if (k === 'cert') {
    // Wraps round the list, so a number past the last palette starts again at the first.
    const [main, accent, soft] = palettes[(job.n - 1) % palettes.length]!;
    g.fillStyle = soft!;
    g.fillRect(0, 0, W, H);
    line(26, main!);
    g.strokeRect(60 * u, 60 * u, W - 120 * u, H - 120 * u);
    line(8, accent!);
    g.strokeRect(110 * u, 110 * u, W - 220 * u, H - 220 * u);
    // W / u turns the pixel width back into drawing units, because the loop multiplies by u again:
    // 1600 - 110 puts the right-hand stars at 1490.
    for (const [x, y] of [[110, 110], [W / u - 110, 110], [110, H / u - 110], [W / u - 110, H / u - 110]] as const) {
      star(x * u, y * u, 46 * u, 8);
      g.fillStyle = accent!;
      g.fill();
    }
    txt('شهادة تقدير', W / 2, 320 * u, 130, main!);
    txt('تُمنح هذه الشهادة إلى', W / 2, 520 * u, 56, '#333', 600);
    line(4, '#777');
    g.beginPath();
    g.moveTo(300 * u, 660 * u);
    g.lineTo(W - 300 * u, 660 * u);
    g.stroke();
    txt(['تقديرًا لتفوقه الدراسي', 'تقديرًا لجهوده المتميزة', 'لحسن السلوك والمواظبة'][(job.n - 1) % 3]!, W / 2, 790 * u, 60, '#333', 600);
    txt('مع أطيب التمنيات بدوام التفوق والنجاح', W / 2, 900 * u, 44, '#555', 400);
    circle(W / 2, 1180 * u, 150 * u);
    g.fillStyle = accent!;
    g.fill();
    star(W / 2, 1180 * u, 100 * u);
    g.fillStyle = '#fff';
    g.fill();
    line(4, '#777');
    // The two rules are centred on 330 and 1270, the same x as the captions written below them.
    for (const x of [330, W / u - 330]) {
      g.beginPath();
      g.moveTo((x - 150) * u, 1340 * u);
      g.lineTo((x + 150) * u, 1340 * u);
      g.stroke();
    }
    txt('التوقيع', 330 * u, 1390 * u, 40, '#555', 600);
    txt('التاريخ', W - 330 * u, 1390 * u, 40, '#555', 600);
  } else if (k === 'ad') {
    const [main, accent, soft] = palettes[(job.n - 1) % palettes.length]!;
    // Headline and subline pairs, picked by ad number. The 11 in the index at the end must follow
    // the length of this list, or entries go unused or come back undefined.
    const heads = [
      ['طباعة ملونة', 'ألوان زاهية بأسعار حلوة'],
      ['تصوير مستندات', 'أبيض وأسود وألوان — في دقايق'],
      ['كروت شخصية', 'تصميم وطباعة بجودة عالية'],
      ['تصاميم سوشيال ميديا', 'بوستات وستوريهات لصفحتك'],
      ['بنرات ولافتات', 'مقاسات كبيرة لمحلك'],
      ['دعوات أفراح', 'تصاميم شيك بأسمائكم'],
      ['ملازم ومذكرات', 'طباعة وتجليد لكل المراحل'],
      ['استيكرات', 'قص على المقاس بأي شكل'],
      ['فلايرات', 'وصّل عرضك لكل الناس'],
      ['منيو مطاعم', 'تصميم وطباعة وتغليف'],
      ['تغليف وتجليد', 'سلك وحراري وبلاستيك'],
    ][(job.n - 1) % 11]!;
    g.fillStyle = soft!;
    g.fillRect(0, 0, W, H);
    // diagonal band and shapes
    g.fillStyle = main!;
    g.beginPath();
    // The band's lower edge slopes from 860 on the left up to 620 on the right.
    g.moveTo(0, 0);
    g.lineTo(W, 0);
    g.lineTo(W, 620 * u);
    g.lineTo(0, 860 * u);
    g.closePath();
    g.fill();
    for (let i = 0; i < 7; i++) {
      // The remainders scatter the circles without randomness, so an ad gets the same layout on
      // each run. For ad 1 and i = 1: x = 330, y = 204, radius 67.
      circle(((i * 233 + job.n * 97) % 1600) * u, ((i * 151 + job.n * 53) % 560) * u, (30 + ((i * 37) % 50)) * u);
      g.fillStyle = 'rgba(255,255,255,0.12)';
      g.fill();
    }
    txt(heads[0], W / 2, 300 * u, 150, '#fff');
    txt(heads[1], W / 2, 500 * u, 70, accent!, 600);
    // a printed sheet with a fold
    g.save();
    // Moves the origin to the middle of the sheet, so the rotation turns it about its own centre.
    // The restore below undoes this for the button.
    g.translate(W / 2, 1130 * u);
    // Tilts by -0.06, 0 or 0.06 radians, about 3.4 degrees: ad 1 is straight, ad 2 turns clockwise
    // and ad 3 the other way.
    g.rotate(((job.n % 3) - 1) * 0.06);
    round(-330 * u, -260 * u, 660 * u, 520 * u, 24 * u);
    g.fillStyle = '#fff';
    g.shadowColor = 'rgba(0,0,0,0.18)';
    g.shadowBlur = 40 * u;
    g.fill();
    // With no blur and no offset the canvas draws no shadow, so the strips on the sheet stay flat.
    g.shadowBlur = 0;
    g.fillStyle = accent!;
    g.fillRect(-280 * u, -210 * u, 560 * u, 160 * u);
    g.fillStyle = '#d8dee8';
    // Text lines alternate between 560 and 400 units wide.
    for (let r = 0; r < 4; r++) g.fillRect(-280 * u, (0 + r * 55) * u, (560 - (r % 2) * 160) * u, 24 * u);
    g.restore();
    round(W / 2 - 360 * u, 1440 * u, 720 * u, 110 * u, 55 * u);
    g.fillStyle = accent!;
    g.fill();
    txt('اطلب دلوقتي على واتساب', W / 2, 1496 * u, 56, '#fff');
  } else {
    // stock pictures: a simple still life per kind on a soft backdrop
    const bg: Record<string, [string, string]> = {
      gifts: ['#fdeaea', '#b02a2a'],
      perfumes: ['#efeafb', '#5b3fa0'],
      accessories: ['#fff4dc', '#d9480f'],
      'home-supplies': ['#e6f4ea', '#0f7a40'],
    };
    // The fallback colours serve a kind missing from the table; such a kind also gets the shapes
    // of the last branch.
    const [soft, main] = bg[k] ?? [PALE, BLUE];
    const grd = g.createLinearGradient(0, 0, 0, H);
    grd.addColorStop(0, '#fff');
    grd.addColorStop(1, soft);
    g.fillStyle = grd;
    g.fillRect(0, 0, W, H);
    g.fillStyle = 'rgba(0,0,0,0.08)';
    g.beginPath();
    // The ground shadow is painted before the objects so that they cover it.
    g.ellipse(W / 2, H * 0.82, W * 0.36, H * 0.05, 0, 0, Math.PI * 2);
    g.fill();
    const s = W / 600;
    if (k === 'gifts') {
      // Both boxes stand on y = 480. The second overlaps the first from 330 to 350 and, painted
      // later, appears in front.
      for (const [x, y, w, h, col] of [[150, 250, 200, 230, main], [330, 300, 150, 180, GOLD]] as const) {
        g.fillStyle = col;
        g.fillRect(x * s, y * s, w * s, h * s);
        g.fillStyle = '#fff';
        g.fillRect((x + w / 2 - 12) * s, y * s, 24 * s, h * s);
        g.fillRect(x * s, (y + 50) * s, w * s, 20 * s);
        // The bow takes the other box's colour, so it stands out from its own box.
        g.fillStyle = col === GOLD ? main : GOLD;
        circle((x + w / 2 - 25) * s, (y - 12) * s, 24 * s);
        g.fill();
        circle((x + w / 2 + 25) * s, (y - 12) * s, 24 * s);
        g.fill();
      }
    } else if (k === 'perfumes') {
      for (const [x, h, col] of [[170, 250, main], [300, 300, '#3cc2c9'], [420, 210, GOLD]] as const) {
        // The top is worked out from the height, so bottles of different heights share a base at
        // 490.
        round((x - 55) * s, (490 - h) * s, 110 * s, h * s, 30 * s);
        g.fillStyle = col;
        g.fill();
        g.fillStyle = 'rgba(255,255,255,0.35)';
        g.fillRect((x - 35) * s, (510 - h) * s, 16 * s, (h - 60) * s);
        g.fillStyle = NAVY;
        g.fillRect((x - 22) * s, (440 - h) * s, 44 * s, 50 * s);
      }
    } else if (k === 'accessories') {
      // line multiplies by u as well, which is 0.5 at this size, so the stroke is 8 px wide.
      line(16 * s, main);
      circle(230 * s, 330 * s, 110 * s);
      g.stroke();
      line(12 * s, GOLD);
      circle(400 * s, 380 * s, 80 * s);
      g.stroke();
      g.fillStyle = main;
      round(300 * s, 150 * s, 160 * s, 110 * s, 20 * s);
      g.fill();
      g.fillStyle = '#fff';
      circle(380 * s, 205 * s, 30 * s);
      g.fill();
    } else {
      g.fillStyle = main;
      round(120 * s, 280 * s, 170 * s, 210 * s, 24 * s);
      g.fill();
      g.fillStyle = GOLD;
      round(310 * s, 200 * s, 150 * s, 290 * s, 24 * s);
      g.fill();
      g.fillStyle = '#fff';
      g.fillRect(330 * s, 260 * s, 110 * s, 80 * s);
      g.fillStyle = NAVY;
      // The lid ends at 290, overlapping the jar's top edge at 280 so no gap shows.
      g.fillRect(160 * s, 240 * s, 90 * s, 50 * s);
    }
  }

  const full = c.toDataURL('image/jpeg', 0.72);
  let thumb = '';
  if (job.thumbW) {
    const t = document.createElement('canvas');
    t.width = job.thumbW;
    // Keeps the proportions: 1600 * 600 / 1200 = 800.
    t.height = Math.round((job.h * job.thumbW) / job.w);
    const tg = t.getContext('2d')!;
    tg.imageSmoothingQuality = 'high';
    // Scaled from the canvas itself rather than from the encoded JPEG, so the thumbnail is
    // compressed once.
    tg.drawImage(c, 0, 0, t.width, t.height);
    thumb = t.toDataURL('image/jpeg', 0.78);
  }
  return { full, thumb };
}

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  // The TypeScript runner names inner functions through a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  let total = 0;
  for (const job of jobs) {
    // Jobs run one after another on the same page; draw makes new canvases on each call, so no
    // drawing state carries over.
    const r = await page.evaluate(draw, job);
    const write = (rel: string, data: string) => {
      const file = path.join(out, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // A data URL has a type prefix that ends at the first comma; the base64 picture follows it.
      const buf = Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
      fs.writeFileSync(file, buf);
      total += buf.length;
    };
    if (job.thumbW) {
      write(job.file, r.thumb);
      // The thumbnail holds the plain name and the full size goes one folder deeper, as in
      // gallery/full/cert-1.jpg.
      write(job.file.replace('gallery/', 'gallery/full/'), r.full);
    } else write(job.file, r.full);
  }
  // Counts jobs, not files, while the size adds up thumbnails and full pictures together.
  console.log(`${jobs.length} pictures, ${(total / 1024 / 1024).toFixed(2)} MB`);
} finally {
  // Runs on failure too, so Chromium doesn't stay open; pictures already written remain.
  await browser.close();
}
