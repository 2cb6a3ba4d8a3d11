/*
 * Tests CapacitorCamera with a fake plugin that records the options it receives and then answers
 * or throws as told. The cases follow pick from the choice of options, through the data URI built
 * from the answer, to the three kinds of rejection: no data, the plugin's own error, and a missing
 * implementation.
 */
import type { CameraPlugin, ImageOptions } from '@capacitor/camera';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { ServiceUnavailable } from '../ports';
import { CapacitorCamera, NO_PICTURE } from './camera';

function fakePlugin(answer: { base64String?: string; format?: string } | Error) {
  const asked: ImageOptions[] = [];
  const plugin = {
    getPhoto: async (options: ImageOptions) => {
      asked.push(options);
      if (answer instanceof Error) throw answer;
      // The answer is spread last, so an explicit format of undefined replaces 'jpeg'; the
      // undefined row below depends on this.
      return { saved: false, format: 'jpeg', ...answer };
    },
  } as unknown as CameraPlugin;
  return { plugin, asked };
}

describe('CapacitorCamera', () => {
  it.each([
    ['camera', { source: 'CAMERA', resultType: 'base64', quality: 50, correctOrientation: true, width: 720 }],
    ['photos', { source: 'PHOTOS', resultType: 'base64', correctOrientation: true, width: 720 }],
  ] as const)('asks the plugin for a base64 picture from %s', async (source, options) => {
    const fake = fakePlugin({ base64String: 'AAAA' });
    await new CapacitorCamera(fake.plugin, true).pick(source);
    // The photos row has no quality, so this also fails if the camera's value of 50 leaks into
    // library requests.
    expect(fake.asked).toEqual([options]);
  });

  it.each([
    ['jpeg', 'data:image/jpeg;base64,QUJD'],
    ['jpg', 'data:image/jpeg;base64,QUJD'],
    ['png', 'data:image/png;base64,QUJD'],
    [undefined, 'data:image/jpeg;base64,QUJD'],
    ['svg+xml', 'data:image/jpeg;base64,QUJD'],
  ])('answers a %s picture as a data URI', async (format, uri) => {
    const fake = fakePlugin({ base64String: 'QUJD', format });
    await expect(new CapacitorCamera(fake.plugin, true).pick('photos')).resolves.toBe(uri);
  });

  it('rejects when the plugin answers without picture data', async () => {
    const fake = fakePlugin({});
    // NO_PICTURE is a thrown string, not an Error, hence toBe rather than toThrow.
    await expect(new CapacitorCamera(fake.plugin, true).pick('camera')).rejects.toBe(NO_PICTURE);
  });

  it('passes a cancelled or refused picture on unchanged', async () => {
    const cancelled = new Error('User cancelled photos app');
    const fake = fakePlugin(cancelled);
    // Compares identity: a wrapped or copied error would fail, even with the same message.
    await expect(new CapacitorCamera(fake.plugin, true).pick('photos')).rejects.toBe(cancelled);
  });

  it('reports a plugin without an implementation here as a missing camera', async () => {
    const fake = fakePlugin(new CapacitorException('not implemented', ExceptionCode.Unimplemented));
    await expect(new CapacitorCamera(fake.plugin, true).pick('camera')).rejects.toBeInstanceOf(ServiceUnavailable);
  });
});
