/*
 * Uploads images through the app's routes and checks what is stored or refused: proofs, ticket
 * images and profile photos come back upright and without EXIF, and images declaring too many
 * pixels get a 400. Two builders make the input, one a real photo with metadata, the other a small
 * JPEG with a falsified frame header. The tests share one app, workspace and shipment and run in
 * order, so attachments pile up on that shipment and the first test must stay first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { call, createShipment, jpegOf, makeApp, makeWorkspace, pngOf, postForm, type TestApp, type Workspace } from '../testing/harness.js';

/** A 40 × 20 photo as a phone takes it: turned by its EXIF orientation, with a GPS position. */
async function phonePhoto(): Promise<Buffer> {
  // Orientation 6 asks viewers for a quarter turn, so these 40 × 20 pixels are seen as 20 × 40.
  // The Make text doubles as a marker to search for in stored bytes.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 180, g: 90, b: 30 } } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '21/1 10/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A JPEG whose frame header claims `width` × `height`; its scan is far too short for that. */
function jpegDeclaring(width: number, height: number): Buffer {
  const bytes = Buffer.from(jpegOf(400));
  // Begins after the two-byte start marker and ends early enough that the width, written at `at +
  // 7` and `at + 8`, stays inside the buffer.
  for (let at = 2; at < bytes.length - 8; at += 1) {
    if (bytes[at] === 0xff && bytes[at + 1] === 0xc0) {
      // After the two marker bytes come a two-byte length and one precision byte, which puts the
      // height at +5 and the width at +7. Both are 16-bit, so 65,535 is the largest side.
      bytes.writeUInt16BE(height, at + 5);
      bytes.writeUInt16BE(width, at + 7);
      return bytes;
    }
  }
  throw new Error('no frame header');
}

describe('stored images', () => {
  let t: TestApp;
  let ws: Workspace;
  let shipmentId: string;
  before(async () => {
    t = await makeApp({ uploadsPerWorkspace: 16 });
    ws = await makeWorkspace(t.app);
    shipmentId = (await createShipment(t.app, ws)).id;
  });
  after(() => t.close());

  const fetchFile = async (url: string) =>
    (await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${ws.tokens.viewer}` } })).rawPayload;
  const attach = (file: { name: string; bytes: Buffer; field?: string }) =>
    postForm<{ url: string; fileName: string; size: number }>(t.app, `/shipments/${shipmentId}/attachments`, ws.tokens.owner, { kind: 'photo' }, file);

  it('keeps no EXIF block, GPS included, in proofs, ticket images and profile photos, with the orientation applied', async () => {
    const photo = await phonePhoto();
    // Without this check, a fixture that lost its metadata would let the assertions below pass for
    // nothing.
    assert.equal((await sharp(photo).metadata()).orientation, 6, 'the fixture carries metadata');
    const proof = await attach({ name: 'pod.jpg', bytes: photo });
    const ticket = await postForm<{ id: string }>(
      t.app, '/support', ws.tokens.owner, { subject: 'Proof photo', body: 'The courier says this is the parcel they delivered.' }, { name: 'p.jpg', bytes: photo },
    );
    // sharp drops metadata on output, so the smaller copy needs its EXIF and orientation set
    // again.
    const small = await sharp(photo).resize(16, 8).withExif({ IFD0: { Make: 'PhoneMaker' } }).withMetadata({ orientation: 6 }).toBuffer();
    const avatar = await postForm<{ avatar: string }>(t.app, '/me/avatar', ws.tokens.owner, {}, { name: 'me.jpg', bytes: small });
    assert.equal(ticket.status, 201, ticket.error?.message);
    const thread = await call<{ messages: { file: { url: string } | null }[] }>(t.app, 'GET', `/support/${ticket.data.id}`, { token: ws.tokens.owner });
    const urls = [proof.data.url, thread.data.messages[0]!.file!.url, avatar.data.avatar];
    for (const url of urls) {
      const stored = await fetchFile(url);
      const meta = await sharp(stored).metadata();
      assert.equal(meta.exif, undefined, url);
      assert.equal(meta.orientation, undefined, url);
      // Searching the raw bytes also catches metadata left where sharp's parser does not report
      // it.
      assert.ok(!stored.includes('PhoneMaker'), url);
      // Dropping the orientation tag without turning the pixels would leave the image wider than
      // high and fail here.
      assert.ok(meta.height > meta.width, `${url} stands upright`);
    }
    const record = await call<{ attachments: { size: number }[] }>(t.app, 'GET', `/shipments/${shipmentId}`, { token: ws.tokens.owner });
    assert.equal(record.data.attachments[0]!.size, (await fetchFile(proof.data.url)).length, 'the size is the stored one');
  });

  // Each upload is wrapped in a function because this list is built before the `before` hook has
  // set the app, tokens and shipment.
  const bombs: [string, () => Promise<{ status: number; error?: { code: string } }>][] = [
    ['a profile photo declaring 65,500 × 65,500', () => postForm(t.app, '/me/avatar', ws.tokens.member, {}, { name: 'a.jpg', bytes: jpegDeclaring(65_500, 65_500) })],
    ['a profile photo of 2,000 × 8 (beyond 1,024 across)', () => postForm(t.app, '/me/avatar', ws.tokens.member, {}, { name: 'a.jpg', bytes: jpegDeclaring(2000, 8) })],
    ['an attachment PNG declaring 20,000 × 20,000', () => attach({ name: 'bomb.png', bytes: pngOf(48_000, { width: 20_000, height: 20_000 }) })],
    ['an attachment JPEG declaring 8,000 × 6,000', () => attach({ name: 'bomb.jpg', bytes: jpegDeclaring(8000, 6000) })],
  ];
  for (const [name, send] of bombs) {
    it(`refuses ${name} from its header, with 400, storing nothing`, async () => {
      const before = (await call<{ attachments: unknown[] }>(t.app, 'GET', `/shipments/${shipmentId}`, { token: ws.tokens.owner })).data.attachments.length;
      const res = await send();
      assert.equal(res.status, 400);
      assert.equal(res.error?.code, 'image_too_large');
      const after = await call<{ attachments: unknown[]; }>(t.app, 'GET', `/shipments/${shipmentId}`, { token: ws.tokens.owner });
      assert.equal(after.data.attachments.length, before);
    });
  }

  it('takes an ordinary large photo', async () => {
    const res = await attach({ name: 'big.jpg', bytes: await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#888' } }).jpeg().toBuffer() });
    assert.equal(res.status, 201);
  });

  it('refuses a file in another field than "file", and strips direction marks from file names', async () => {
    const elsewhere = await attach({ name: 'pod.png', bytes: pngOf(200), field: 'photo' });
    assert.equal(elsewhere.status, 400);
    assert.equal(elsewhere.error?.code, 'invalid_upload');
    // U+202E shows the text after it right to left, so this name would read as "invoiceexe.png".
    const named = await attach({ name: 'invoice\u202egnp.exe', bytes: pngOf(200) });
    assert.equal(named.status, 201);
    assert.equal(named.data.fileName, 'invoicegnp.exe');
  });
});
