// Makes the demo's attachments and class videos under cloud/seed/demo/files/ from the texts
// in cloud/seed/demo/: the loan note as PDF (printed by the system's Chromium), the tenancy
// agreement as a Word document, the termination notice as text, and a few seconds of title
// cards per class as MP4 (Debian's ffmpeg). Run: npx tsx scripts/render-demo-content.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { chromium } from 'playwright-core';
import { LOAN_NOTE, TENANCY, TERMINATION, templateMarkup, templateText, type DemoTemplate } from '../cloud/seed/demo/templates.js';
import { DEMO_CLASSES } from '../cloud/seed/demo/classes.js';

const out = (name: string) => new URL(`../cloud/seed/demo/files/${name}`, import.meta.url).pathname;
/**
 * The ampersand goes first: replaced last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A zip of stored (uncompressed) entries: all a Word document package needs. */
function zip(entries: Array<[string, string]>): Buffer {
  // Every entry is recorded twice: header, name and data at the front of the archive, and a
  // directory record after all the data. `offset` counts the front bytes written so far.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of entries) {
    const data = Buffer.from(text, 'utf8');
    const file = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    // `Buffer.alloc` fills with zeros, and the fields not written below rely on it: compression
    // method 0 means stored, and the extra-field length stays 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are the same number because the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(file.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(file.length, 28);
    // Where this entry's local header starts, so it must be written before `offset` moves on
    // below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, file, data);
    centrals.push(central, file);
    // Lengths are in bytes, not characters. The 19-byte name `[Content_Types].xml` puts the second
    // entry at 30 + 19 + its data length.
    offset += local.length + file.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  // The closing record by which readers find the directory: the entry count twice (this disk, all
  // disks), then the directory's size and its start. After the loop `offset` is the length of all
  // local parts, which is exactly that start.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function docx(template: DemoTemplate): Buffer {
  // A line marked `# ` becomes a centred bold heading without its marker; `w:sz` counts
  // half-points, so 36 is 18 pt. Other lines keep their leading and trailing spaces through
  // `xml:space`.
  const paragraphs = template.lines
    .map((line) =>
      line.startsWith('# ')
        ? `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="36"/></w:rPr><w:t>${escapeXml(line.slice(2))}</w:t></w:r></w:p>`
        : `<w:p><w:r><w:t xml:space="preserve">${escapeXml(line)}</w:t></w:r></w:p>`,
    )
    .join('');
  // The relationship's target, the override's part name and the third entry's name all mean the
  // same document; rename them together or Word can't find the text.
  return zip([
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ],
    [
      '_rels/.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ],
    [
      'word/document.xml',
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`,
    ],
  ]);
}

const PAGE_STYLE = 'body{font-family:"Noto Serif CJK SC","Noto Sans CJK SC",serif;font-size:14px;line-height:2;margin:0}p{text-indent:2em;margin:4px 0}';

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const work = mkdtempSync(join(tmpdir(), 'zq-demo-files-'));
try {
  const page = await browser.newPage();
  await page.setContent(`<html><head><meta charset="utf-8"><style>${PAGE_STYLE}</style></head><body>${templateMarkup(LOAN_NOTE)}</body></html>`);
  await page.pdf({ path: out(LOAN_NOTE.file), format: 'A5', margin: { top: '18mm', bottom: '18mm', left: '16mm', right: '16mm' } });
  writeFileSync(out(TENANCY.file), docx(TENANCY));
  writeFileSync(out(TERMINATION.file), templateText(TERMINATION));

  // The same size as the card markup below, so a screenshot is one whole video frame. Keep both
  // sides even, as H.264 in yuv420p requires.
  await page.setViewportSize({ width: 320, height: 180 });
  for (const lesson of DEMO_CLASSES) {
    const cards: string[] = [];
    for (const [index, [title, line]] of lesson.cards.entries()) {
      await page.setContent(
        `<html><body style="margin:0;width:320px;height:180px;display:flex;flex-direction:column;align-items:center;justify-content:center;background:linear-gradient(135deg,#6BCA2C,#0C4C94);color:#fff;font-family:'Noto Sans CJK SC',sans-serif"><div style="font-size:24px;font-weight:700">${title}</div><div style="font-size:13px;margin-top:10px;opacity:.9">${line}</div></body></html>`,
      );
      const card = join(work, `${lesson.file}-${index}.png`);
      await page.screenshot({ path: card });
      cards.push(card);
    }
    // each card two seconds, at a low frame rate: a still picture needs no more
    const inputs = cards.flatMap((card) => ['-loop', '1', '-t', '2', '-framerate', '5', '-i', card]);
    // Two cards give `[0:v][1:v]concat=n=2:v=1:a=0,format=yuv420p[v]`, a silent four-second video.
    // The inputs are numbered in the order of `cards`, and yuv420p is the pixel format players
    // commonly support.
    const filter = `${cards.map((_, i) => `[${i}:v]`).join('')}concat=n=${cards.length}:v=1:a=0,format=yuv420p[v]`;
    // Run without a shell, so the filter's brackets and semicolons need no quoting. `+faststart`
    // moves the index to the front of the file, letting playback begin before the download ends. A
    // failing ffmpeg throws and ends the run through `finally`.
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', ...inputs, '-filter_complex', filter, '-map', '[v]', '-c:v', 'libx264', '-crf', '32', '-r', '5', '-movflags', '+faststart', out(lesson.file)]);
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
