/**
 * What the forms take, in the browser against the real server: a text past its limit is
 * refused under its field with the limit named, one at the limit is stored whole, and a
 * chosen profile picture is kept at the size the app shows, a file that is no picture refused.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectHomeScreen, fillLogin, firstShopScreen, message, newPerson } from './support/app_steps.ts';
import { setUpSeededHome } from './support/seeded_home.ts';

/**
 * The page reports a computed colour in this rgb() form, so the text must match it character for
 * character, spaces included.
 */
const RED = 'rgb(244, 67, 54)';
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const more = (page: Page) => page.getByRole('region', { name: 'More' });
/** Characters past UTF-16's single units count once, as a person counts them. */
const longText = (n: number) => 'é'.repeat(n - 1) + '😀';

/** The picture file the app keeps in its documents folder: its size and its pixels' width and height. */
function keptPicture(page: Page): Promise<{ bytes: number; width: number; height: number } | null> {
  // This runs inside the page, since the origin's private file system can be reached from there
  // alone. Only plain numbers come back, because a File or a bitmap would not survive the trip to
  // the test.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a folder that does not exist yet is made empty instead of making the call
    // reject, so "nothing kept" ends in null rather than in an error.
    const folder = await root.getDirectoryHandle('documents', { create: true });
    // The loop returns on its first entry, so the answer describes the kept picture just as long
    // as the folder holds a single file. The cast supplies the type of entries() for the directory
    // handle.
    for await (const [, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      const file = await handle.getFile();
      // Decoding the file gives the real pixel size, whatever its name says, and rejects if the
      // bytes are no picture.
      const bitmap = await createImageBitmap(file);
      return { bytes: file.size, width: bitmap.width, height: bitmap.height };
    }
    return null;
  });
}

/** A photo-like picture (noise, which does not compress) of the given size and type, drawn by the page. */
async function noisyPicture(page: Page, width: number, height: number, type: 'image/png' | 'image/jpeg' = 'image/png'): Promise<Buffer> {
  // The picture is drawn in the page and crosses to the test as base64 text, which is turned back
  // into bytes at the end.
  const base64 = await page.evaluate(
    async ([w, h, t]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(w, h);
      // A fixed start gives the same noise on each run. It must not be zero: shifting and XORing
      // zero gives zero again, and the flat picture would compress to almost nothing.
      let x = 2_463_534_242;
      for (let i = 0; i < pixels.data.length; i++) {
        x ^= x << 13;
        // The unsigned shift matters, because XOR leaves x a signed 32-bit number and >> would
        // drag its sign bit along.
        x ^= x >>> 17;
        x ^= x << 5;
        // Four bytes make a pixel, so indexes 3, 7, 11 and so on are alpha and get 255, fully
        // opaque. The others take the low 8 bits of x, which lie in 0 to 255 even when x is
        // negative.
        pixels.data[i] = i % 4 === 3 ? 255 : x & 255;
      }
      context.putImageData(pixels, 0, 0);
      // Quality counts for JPEG, where 1 keeps the file large; PNG is lossless and ignores it.
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: t, quality: 1 })).arrayBuffer());
      let text = '';
      // One character per byte keeps each code at 255 or less, which btoa requires. Passing
      // millions of bytes to a single fromCharCode call could exceed the engine's limit on
      // arguments.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height, type] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Hands the page a file from memory. The name and type are whatever the caller claims, so they may
 * disagree with the bytes.
 */
async function choosePicture(page: Page, name: string, buffer: Buffer, mimeType = 'image/png'): Promise<void> {
  // The wait starts before the click and is not awaited yet: begun afterwards it could miss the
  // chooser, and awaited here it would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a picture' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

describe('limits of what the forms take', { timeout: 90_000 }, () => {
  const seeded = setUpSeededHome();

  it('names a first shop of at most 60 characters', async () => {
    const person = newPerson('Lena Park');
    // The account gets no shop, which is why logging in leads to the first-shop screen.
    await seeded.stack.createPerson(person);
    const page = await seeded.phone();
    await page.goto(seeded.stack.url);
    await fillLogin(page, person.email, person.password);
    await firstShopScreen(page).waitFor();
    const field = page.getByRole('textbox', { name: 'Shop Name' });
    // 60 accented letters and one emoji make 61 characters, one too many.
    await field.fill(longText(61));
    await page.getByRole('button', { name: 'Create Shop' }).click();
    await page.getByText('Shop name can be at most 60 characters.').waitFor();
    // 60 characters, but 61 UTF-16 units because the emoji takes two, so a limit checked with
    // length would refuse it. The spaces around it bring the field to 62 characters and must be
    // dropped before counting.
    await field.fill(` ${longText(60)} `);
    await page.getByRole('button', { name: 'Create Shop' }).click();
    await expectHomeScreen(page, longText(60));
  });

  it('renames a shop with at most 60 characters, saying so under the field', async () => {
    const { page, device, shopId } = await seeded.signedIn('Corner Store');
    await page.getByRole('region', { name: 'Home' }).getByRole('button', { name: 'Switch shop' }).click();
    await page.getByRole('list', { name: 'Shops' }).getByRole('listitem', { name: 'Corner Store' }).getByRole('button', { name: 'Options', exact: true }).click();
    await page.getByRole('list', { name: 'Shop options' }).getByRole('button', { name: 'Edit Name' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Shop Name' });
    await dialog.getByRole('textbox', { name: 'Shop Name' }).fill(longText(61));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Shop name can be at most 60 characters.').waitFor();
    // The refusal is already on screen, so a single read is enough to show that the stored name
    // did not change.
    expect((await device.store.collection('shops').doc(shopId).get()).get('shopName')).toBe('Corner Store');

    await dialog.getByRole('textbox', { name: 'Shop Name' }).fill(longText(60));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Here the new name is polled for, since this read goes through another client than the page
    // that saved it.
    await expect.poll(async () => (await device.store.collection('shops').doc(shopId).get()).get('shopName')).toBe(longText(60));
  });

  it('adds a customer with a name of at most 80 characters and a phone number of at most 20', async () => {
    const { page, device, shopId } = await seeded.signedIn('Corner Store');
    await tabs(page).getByRole('button', { name: 'Customers' }).click();
    await page.getByRole('region', { name: 'Customers' }).getByRole('button', { name: 'Add Customer' }).click();
    await page.getByRole('heading', { name: 'Add Customer' }).waitFor();
    const name = page.getByRole('textbox', { name: 'Customer Name' });
    const phone = page.getByRole('textbox', { name: 'Phone Number (Optional)' });
    await name.fill(longText(81));
    // A plus sign and 20 ones, 21 characters. Both fields are too long at once, so one press of
    // Save has to bring up both messages.
    await phone.fill('+'.padEnd(21, '1'));
    await page.getByRole('button', { name: 'Save Customer' }).click();
    await page.getByText('Customer name can be at most 80 characters.').waitFor();
    await page.getByText('Phone number can be at most 20 characters.').waitFor();

    await name.fill(longText(80));
    // 20 characters between two spaces: accepted, and stored below without the spaces.
    await phone.fill(` ${'+'.padEnd(20, '1')} `);
    await page.getByRole('button', { name: 'Save Customer' }).click();
    await message(page, 'Customer added successfully!').waitFor();
    const stored = await device.store.collection('customers').where('ownerUid', '==', device.uid).where('shopId', '==', shopId).get();
    // Exactly one row is expected, which also shows that the refused attempt stored no customer.
    expect(stored.docs.map((d) => [d.get('name'), d.get('phone')])).toEqual([[longText(80), '+'.padEnd(20, '1')]]);
  });

  it('keeps a chosen picture at the size the app shows it, refuses a file that is no picture, and a user name past 40 characters', async () => {
    const { page, device } = await seeded.signedIn('Corner Store');
    await tabs(page).getByRole('button', { name: 'More' }).click();
    await more(page).getByRole('button', { name: 'View profile' }).click();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();

    // The name and type both claim PNG while the bytes are plain text, so the refusal has to come
    // from trying to open the contents.
    await choosePicture(page, 'notes.png', Buffer.from('These are my notes, not a picture.'));
    const refusal = message(page, 'This file is not a picture this phone can open. Please choose a photo.');
    await refusal.waitFor();
    expect(await refusal.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(RED);
    // count() does not wait, so it is read after the refusal has appeared, when the choice has
    // been dealt with.
    expect(await page.getByRole('img', { name: 'Profile picture' }).count()).toBe(0);

    // At 3 bytes a pixel this is about 5.76 million bytes of noise, enough for the size check
    // below. It is wider than tall, so a kept copy of 420 by 420 has been made square and not just
    // shrunk.
    const photo = await noisyPicture(page, 1600, 1200);
    await choosePicture(page, 'photo.png', photo);
    await page.getByRole('img', { name: 'Profile picture' }).waitFor();
    const field = page.getByRole('textbox', { name: 'Username' });
    // The picture is already chosen when this name is refused, so the later save also shows that a
    // refusal does not lose it.
    await field.fill(longText(41));
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Username can be at most 40 characters.').waitFor();
    await field.fill('Lena Park');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await message(page, 'Profile updated!').waitFor();

    const kept = await keptPicture(page);
    expect(kept).toMatchObject({ width: 420, height: 420 });
    // The photo as chosen is several MB; the kept copy a small part of it.
    expect(photo.length).toBeGreaterThan(5_000_000);
    // Even at 4 bytes a pixel, 420 × 420 comes to 705,600 bytes, so noise that hardly compresses
    // still fits under this bound.
    expect(kept!.bytes).toBeLessThan(800_000);
    // "Lena Park" was typed; the space is gone from the stored user name.
    expect((await device.store.collection('users').doc(device.uid).get()).get('name')).toBe('LenaPark');
  });

  it('keeps a chosen JPEG scaled down too, for a person whose name from sign-up is past 40 characters and stays as it is', async () => {
    // Five times 8 characters plus 15 make 55, well past the 40 that the form allows for a newly
    // typed name.
    const person = newPerson(`${'Nomvula '.repeat(5)}Dlamini-Mthembu`);
    const device = await seeded.stack.createPerson(person);
    await device.addShop('Corner Store', true);
    const page = await seeded.phone();
    await page.goto(seeded.stack.url);
    await fillLogin(page, person.email, person.password);
    await expectHomeScreen(page, 'Corner Store');
    await tabs(page).getByRole('button', { name: 'More' }).click();
    await more(page).getByRole('button', { name: 'View profile' }).click();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();

    const photo = await noisyPicture(page, 2000, 1500, 'image/jpeg');
    await choosePicture(page, 'photo.jpg', photo, 'image/jpeg');
    await page.getByRole('img', { name: 'Profile picture' }).waitFor();
    // Only the picture changes: the name the account was made with goes through as it is.
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await message(page, 'Profile updated!').waitFor();

    const kept = await keptPicture(page);
    expect(kept).toMatchObject({ width: 420, height: 420 });
    expect(photo.length).toBeGreaterThan(2_000_000);
    expect(kept!.bytes).toBeLessThan(800_000);
    const stored = (await device.store.collection('users').doc(device.uid).get()).data();
    // The kept file is named .png although a JPEG was chosen, and its path points into the
    // documents folder that keptPicture reads.
    expect(stored?.['profilePicturePath']).toMatch(/^\/documents\/profile_\d+\.png$/);
    // Saving wrote no name to the user's document. The path check before it has already shown that
    // the document exists, so undefined cannot come from a missing one.
    expect(stored?.['name']).toBeUndefined();
  });
});
