/*
 * Feeds the invoice reader PDFs whose attachment or XMP packet is encoded by hand, to check that
 * unusual filter chains are decoded and oversized ones are given up at 8 MB. Streams are encoded
 * first, placed in a small PDF with their filter names, written to a temporary folder and read
 * back along with the notes. The largest case runs in a separate process, because peak memory is
 * measured for a whole process.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { PDFDocument, PDFHexString, PDFName } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../core/paths';
import { readInvoiceFile } from '../../ledger/fileData/readInvoiceFile';

const digitalXml = `<?xml version="1.0" encoding="UTF-8"?>
<EInvoice><Header><EIid>24332000000123456789</EIid></Header><EInvoiceData>
<SellerInformation><SellerIdNum>91330100MA27XXXX1K</SellerIdNum><SellerName>某某科技有限公司</SellerName></SellerInformation>
<BasicInformation><TotalTax-includedAmount>1060.00</TotalTax-includedAmount></BasicInformation>
</EInvoiceData></EInvoice>`;
const EXPECTED = { serial_no: '24332000000123456789', seller_name: '某某科技有限公司', total_amount: 1060 };

const MiB = 1024 * 1024;
/**
 * The zlib format ends with a four-byte Adler-32 checksum; the damaged and shortened cases below
 * rely on that.
 */
const deflate = (bytes: Uint8Array) => zlib.deflateSync(bytes, { level: 9 });
/**
 * The closing '>' is the end marker of PDF hexadecimal data.
 */
const hex = (bytes: Uint8Array) => new TextEncoder().encode(`${Buffer.from(bytes).toString('hex')}>`);

/**
 * Zeros deflated twice: `size` bytes (a multiple of 4 MiB) once inflated, a few hundred bytes
 * per MB on disk. The inner stream repeats one flushed block of 4 MiB of zeros, which is valid
 * anywhere in a stream, so no buffer of `size` bytes is ever made.
 */
function doubleDeflatedZeros(size: number): Buffer {
  // A sync flush ends the output on a byte boundary without marking it as the last block, so
  // copies can be placed one after another.
  const block = zlib.deflateRawSync(Buffer.alloc(4 * MiB), { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const adler = Buffer.alloc(4);
  // For n zeros the low half of Adler-32 is 1 and the high half is n mod 65521. 64 MiB gives
  // 15360, so 0x3C000001. 256 MiB gives 61440, which sets the top bit and makes the shifted value
  // negative; `>>> 0` turns it back into the unsigned number `writeUInt32BE` accepts.
  adler.writeUInt32BE((((size % 65521) << 16) | 1) >>> 0);
  // A zlib header, the repeated block (16 copies for 64 MiB), an empty final block and the
  // checksum. `fill` puts the same buffer in each slot, so the copies cost memory only in the
  // joined result.
  const inner = Buffer.concat([Buffer.from([0x78, 0xda]), ...Array<Buffer>(size / (4 * MiB)).fill(block), Buffer.from([0x03, 0x00]), adler]);
  return deflate(inner);
}

interface Encoded {
  contents: Uint8Array;
  /**
   * In decoding order, the reverse of the order in which the encodings were applied: data deflated
   * and then written as hexadecimal lists `ASCIIHexDecode` first.
   */
  filters: string[];
}

/** A one-page PDF with `attachment` as "invoice.xml" and, if given, `metadata` as its XMP packet. */
async function pdfWith(attachment?: Encoded, metadata?: Encoded): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage();
  const ctx = doc.context;
  if (attachment) {
    // The stream is built directly because the bytes are already encoded and must be stored with
    // exactly these filters.
    const file = ctx.register(ctx.stream(attachment.contents, { Type: 'EmbeddedFile', Filter: attachment.filters }));
    const spec = ctx.register(ctx.obj({ Type: 'Filespec', UF: PDFHexString.fromText('invoice.xml'), EF: { F: file } }));
    // `Names` alternates key and value: the file name, then the reference to its file
    // specification.
    doc.catalog.set(PDFName.of('Names'), ctx.obj({ EmbeddedFiles: { Names: [PDFHexString.fromText('invoice.xml'), spec] } }));
  }
  if (metadata) {
    doc.catalog.set(PDFName.of('Metadata'), ctx.register(ctx.stream(metadata.contents, { Type: 'Metadata', Subtype: 'XML', Filter: metadata.filters })));
  }
  return doc.save();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-filedata-limits-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function read(bytes: Uint8Array): Promise<{ found: unknown; notes: string[] }> {
  // A random name keeps the calls from overwriting each other's files.
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, bytes);
  const notes: string[] = [];
  return { found: await readInvoiceFile(file, (m) => notes.push(m)), notes };
}

describe('decoding PDF streams under a limit', () => {
  const xml = new TextEncoder().encode(digitalXml);
  const badChecksum = Buffer.from(deflate(xml));
  // Flips all eight bits of the last checksum byte, so the compressed data stays intact and only
  // the check fails.
  badChecksum.writeUInt8(badChecksum.readUInt8(badChecksum.length - 1) ^ 0xff, badChecksum.length - 1);

  // The first three cases are valid chains. In the last two the data is complete and only the
  // checksum is wrong or absent, which must neither lose the invoice nor leave a note.
  it.each<[string, Encoded]>([
    ['deflated', { contents: deflate(xml), filters: ['FlateDecode'] }],
    ['deflated twice', { contents: deflate(deflate(xml)), filters: ['FlateDecode', 'FlateDecode'] }],
    ['deflated, then written as hexadecimal', { contents: hex(deflate(xml)), filters: ['ASCIIHexDecode', 'FlateDecode'] }],
    ['deflated with a wrong checksum', { contents: badChecksum, filters: ['FlateDecode'] }],
    ['deflated and cut short of its checksum', { contents: deflate(xml).subarray(0, -4), filters: ['FlateDecode'] }],
  ])('reads an attachment %s', async (_name, attachment) => {
    const { found, notes } = await read(await pdfWith(attachment));
    expect(notes).toEqual([]);
    expect(found).toMatchObject({ origin: 'pdf-attachment', ...EXPECTED });
  });

  // RunLength: each pair 0x81 0x00 stands for 128 zeros, so 1 MB of pairs decodes to 64 MB
  const runs = Buffer.alloc(MiB, Buffer.from([0x81, 0x00]));
  // The limit has to hold at each stage. In the second case inflating yields just 1 MiB, and only
  // the run-length step grows it to 64 MiB; in the first the inner stream is small and the second
  // inflation overflows.
  it.each<[string, Encoded | undefined, Encoded | undefined, string]>([
    ['an attachment inflating past the limit twice over', { contents: doubleDeflatedZeros(64 * MiB), filters: ['FlateDecode', 'FlateDecode'] }, undefined, '附件 invoice.xml 解码后超过 8 MB'],
    ['an attachment whose last filter passes the limit', { contents: deflate(runs), filters: ['FlateDecode', 'RunLengthDecode'] }, undefined, '附件 invoice.xml 解码后超过 8 MB'],
    ['an XMP packet inflating past the limit', undefined, { contents: doubleDeflatedZeros(64 * MiB), filters: ['FlateDecode', 'FlateDecode'] }, 'XMP 元数据解码后超过 8 MB'],
  ])('gives nothing for %s and notes why', async (_name, attachment, metadata, note) => {
    const { found, notes } = await read(await pdfWith(attachment, metadata));
    expect(found).toBeUndefined();
    // the page text is then read by the renderer, which refuses the packet on its own
    expect(notes[0]).toContain(note);
  });

  it('stops inflating a 256 MB attachment at the limit, in bounded memory', async () => {
    const bomb = doubleDeflatedZeros(256 * MiB);
    const file = path.join(dir, 'bomb.pdf');
    fs.writeFileSync(file, await pdfWith({ contents: bomb, filters: ['FlateDecode', 'FlateDecode'] }));
    // Makes sure the input really is tiny on disk, so the memory measured later comes from
    // decoding and not from loading the file.
    expect(fs.statSync(file).size).toBeLessThan(MiB);
    // in a process of its own, so that its peak memory can be read
    const script = path.join(dir, 'run.mts');
    // Paths go through `JSON.stringify` to become valid string literals. The third argument
    // replaces the page text reader with one that finds nothing. `found ?? null` keeps the key,
    // which JSON would drop for undefined.
    fs.writeFileSync(
      script,
      `import { readInvoiceFile } from ${JSON.stringify(path.join(projectRoot, 'ledger', 'fileData', 'readInvoiceFile.ts'))};
const notes: string[] = [];
// the attachment alone: the page text is read by rendering threads of their own memory
const found = await readInvoiceFile(${JSON.stringify(file)}, (m) => notes.push(m), async () => []);
console.log(JSON.stringify({ found: found ?? null, notes, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
`,
    );
    // Throws if the script fails or takes more than 60 seconds, so a hang also fails the test.
    const out = execFileSync(path.join(projectRoot, 'node_modules', '.bin', 'tsx'), [script], { encoding: 'utf8', timeout: 60_000 });
    // Takes the last line only, so other output printed before the result does not break the
    // parsing.
    const run = JSON.parse(out.trim().split('\n').pop()!) as { found: unknown; notes: string[]; maxRssMb: number };
    expect(run.found).toBeNull();
    // Exactly one note is expected, since the replaced page text reader adds none.
    expect(run.notes).toEqual([expect.stringContaining('解码后超过 8 MB')]);
    // a start of the reader alone takes about 150 MB; the inflated attachment would add 256 MB
    expect(run.maxRssMb).toBeLessThan(300);
  });
});
