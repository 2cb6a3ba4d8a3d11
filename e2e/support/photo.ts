// A photo as a phone's library holds one, and choosing it in the app: the action menu, then the
// browser's file picker, then the crop dialog.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect } from 'vitest';
import { byTestId, caseless, en, expectDisabled } from './app';
import type { Device } from './browser';

/** A file as the browser's file picker hands it over. */
export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The photo's colour: a stored crop of it is mostly this colour. */
export const TEAL = { r: 42, g: 157, b: 143 };

/** A landscape PNG, teal with a light square in the middle. */
export async function photoFile(): Promise<FilePayload> {
  const mark = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" rx="24" fill="#f4f1de"/></svg>',
  );
  const buffer = await sharp({ create: { width: 900, height: 600, channels: 3, background: TEAL } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer();
  return { name: 'holiday.png', mimeType: 'image/png', buffer };
}

/** Presses a menu entry that opens the browser's file picker, and picks the file in it. */
export async function pickFile(page: Page, entry: Locator, file: FilePayload): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 5_000 }).catch(() => undefined);
  await entry.click();
  const picker = await chooser;
  // Without a user gesture left, Chromium opens no picker; the input takes the file all the same.
  if (picker) await picker.setFiles(file);
  else await page.locator('[data-testid="file-input"]').setInputFiles(file);
}

/** Presses the photo button and picks the photo from the library; the crop dialog opens with it. */
export async function choosePhoto(device: Device, texts: Readonly<Record<string, string>> = en): Promise<void> {
  const { page } = device;
  const file = await photoFile();
  await byTestId(page, 'photo-button').click();
  const library = page.getByTestId('photo-library');
  await library.waitFor({ state: 'visible' });
  await expect.poll(() => library.innerText()).toMatch(caseless(texts.PHOTO_MENU_LIBRARY));
  await pickFile(page, library, file);
  const done = byTestId(page, 'crop-done');
  await done.waitFor({ state: 'visible' });
  await expectDisabled(done, false, 'crop Save');
  await expect.poll(() => page.getByText(caseless(texts.DIALOG_CROP_IMAGE_TITLE, true)).first().isVisible()).toBe(true);
}

/** Presses the crop dialog's Save: the dialog closes and the crop is sent. */
export async function saveCrop(device: Device): Promise<void> {
  const done = byTestId(device.page, 'crop-done');
  await done.click();
  await done.waitFor({ state: 'detached' });
}
