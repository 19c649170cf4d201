/** @jest-environment ./test/engine/support/node_env.js */
import React from 'react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import TextRecognition from '@react-native-ml-kit/text-recognition';
import { Get } from '../../src/registry/registry';
import { ChatController } from '../../src/module/chat/chat_controller';
import { RootController } from '../../src/module/root/root_controller';
import { InputWidget } from '../../src/module/chat/widgets/input_widget';
import { InputTexts } from '../../src/module/chat/widgets/input_texts';
import { BottomSheetHost, bottomSheetController } from '../../src/global/widgets/bottom_sheet';
import { SnackBarHost, snackBarController } from '../../src/global/widgets/snack_bar';
import { configureHosts } from '../../src/core/config';
import { pickPicture } from '../../src/platform/image_picker';
import { jpegForUpload } from '../../src/platform/upload_picture';
import { resetApp, sentRequests, startStack, type Stack } from '../engine/support/harness';
import { drawPicture } from '../support/pictures';
import { preloadLaterViews } from '../../src/routes/later_views';

// The question bar's sheets and the later screens draw at once, as they do once the app has fetched them.
beforeAll(() => preloadLaterViews());

// The phone's way of reading a picture: the cropped picture goes to the real service (started in the
// process, reading Persian with Debian's data) as a JPEG of at most 2,000 px a side; when the service
// cannot be reached or refuses, ML Kit on the device reads the Latin letters and the user is told.

const work = mkdtempSync(join(tmpdir(), 'miravo-photo-service-'));
const PERSIAN = 'برنامه‌نویسی با زبان پایتون را از کجا شروع کنم؟';

jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('../engine/support/fetch_mock'));
jest.mock('../../src/platform/device_id', () => ({ getDeviceId: async () => 'photo-service-device' }));
jest.mock('../../src/platform/image_picker', () => ({ pickPicture: jest.fn() }));

jest.mock('../../src/platform/picture_crop', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { cropPng } = require('../support/pictures');
  const fs = require('node:fs');
  const path = require('node:path');
  const os = require('node:os');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-crops-'));
  let count = 0;
  return {
    __dir: dir,
    cropPicture: async (uri: string, rect: { originX: number; originY: number; width: number; height: number }) =>
      cropPng(uri, rect, path.join(dir, `cropped_${++count}.png`)),
  };
});

jest.mock('../../src/platform/working_picture', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const fs = require('node:fs');
  const path = require('node:path');
  const os = require('node:os');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const documents = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-documents-'));
  return {
    __dir: documents,
    readPictureBytes: async (uri: string) => new Uint8Array(fs.readFileSync(uri)),
    releasePicture: () => undefined,
    writeWorkingPicture: async (bytes: Uint8Array) => {
      const file = path.join(documents, 'temp.png');
      fs.writeFileSync(file, bytes);
      return file;
    },
  };
});

// The image manipulator's native resize and JPEG encoder, done on the decoded pixels.
jest.mock('../../src/platform/upload_picture', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const fs = require('node:fs');
  const { PNG } = require('pngjs');
  const jpeg = require('jpeg-js');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const LONGEST = 2000;
  return {
    UPLOAD_LONGEST_SIDE: LONGEST,
    jpegForUpload: jest.fn(async (uri: string) => {
      const source = PNG.sync.read(fs.readFileSync(uri));
      const scale = Math.min(1, LONGEST / Math.max(source.width, source.height));
      const width = Math.round(source.width * scale);
      const height = Math.round(source.height * scale);
      const data = Buffer.alloc(width * height * 4);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const from = (Math.min(source.height - 1, Math.floor(y / scale)) * source.width + Math.min(source.width - 1, Math.floor(x / scale))) * 4;
          source.data.copy(data, (y * width + x) * 4, from, from + 4);
        }
      }
      return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
    }),
  };
});

// ML Kit's Latin recogniser: reads whatever Latin line the test says the picture holds.
jest.mock('@react-native-ml-kit/text-recognition', () => ({
  __esModule: true,
  default: { recognize: jest.fn() },
  TextRecognitionScript: { LATIN: 'Latin' },
}));

const pick = pickPicture as jest.MockedFunction<typeof pickPicture>;
const upload = jpegForUpload as jest.MockedFunction<typeof jpegForUpload>;
const mlKit = TextRecognition.recognize as jest.MockedFunction<typeof TextRecognition.recognize>;
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let stack: Stack;
let chat: ChatController;

beforeAll(async () => {
  // One picture per user and minute: the second is refused, as a busy or limited service would.
  stack = await startStack(undefined, { RATE_LIMIT_OCR: '1' });
});

afterAll(async () => {
  await stack.close();
  for (const module of ['../../src/platform/picture_crop', '../../src/platform/working_picture']) {
    rmSync((jest.requireMock(module) as { __dir: string }).__dir, { recursive: true, force: true });
  }
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  await resetApp();
  configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
  chat = Get.put(ChatController, () => new ChatController());
  Get.put(RootController, () => new RootController());
  pick.mockReset();
  upload.mockClear();
  mlKit.mockReset();
  mlKit.mockResolvedValue({ text: 'Latin letters only', blocks: [] } as never);
});

afterEach(() => {
  act(() => {
    bottomSheetController.entries.splice(0);
    if (snackBarController.current) snackBarController.remove(snackBarController.current.id);
  });
});

function renderBar() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <InputWidget />
      <BottomSheetHost />
      <SnackBarHost />
    </SafeAreaProvider>,
  );
}

/** The photo sheet opened from the input bar, a picture picked from the gallery, cropped whole. */
async function readPicture(file: string, width: number, height: number) {
  pick.mockResolvedValue({ kind: 'picked', picture: { uri: file, width, height } });
  // The sheet of the reading before has slid away.
  await waitFor(() => expect(bottomSheetController.entries).toHaveLength(0), { timeout: 15_000 });
  fireEvent.press(screen.getByTestId('photo_button'));
  fireEvent.press(screen.getByTestId('gallery_button'));
  const area = await screen.findByTestId('crop_area', {}, { timeout: 15_000 });
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 56, width: 400, height: 600 } } });
  fireEvent.press(screen.getAllByTestId('crop_preset')[0]);
  fireEvent.press(screen.getByTestId('crop_done'));
  // Of the two uses of a photo, its text.
  fireEvent.press(await screen.findByTestId('photo_read_text', {}, { timeout: 15_000 }));
}

const sheetOpen = () => bottomSheetController.entries.some((e) => e.options.testID === 'photo_sheet' && !e.closing);
const ocrCalls = () => sentRequests().filter((r) => r.path === '/api/api/ocr/read/');

it('a Persian picture is read by the service; when it refuses or cannot be reached, ML Kit reads it and the user is told', async () => {
  const line = drawPicture(join(work, 'persian.png'), 1000, 100, [{ text: PERSIAN, size: 40 }]);
  renderBar();
  await readPicture(line, 1000, 100);

  // While it is read: the busy line shows and the sheet starts no second picture.
  await screen.findByTestId('ocr_busy', {}, { timeout: 15_000 });
  fireEvent.press(screen.getByTestId('gallery_button'));
  fireEvent.press(screen.getByTestId('camera_button'));
  expect(pick).toHaveBeenCalledTimes(1);

  await waitFor(() => expect(chat.inputText).toBe(PERSIAN), { timeout: 30_000 });
  const sent = ocrCalls();
  expect(sent).toHaveLength(2); // refused without a session, signed in, sent again
  expect(sent[1].headers).toEqual(expect.arrayContaining([['Content-Type', 'image/jpeg']]));
  expect(await upload.mock.results[0].value).toEqual(expect.any(Uint8Array));
  expect(mlKit).not.toHaveBeenCalled();
  expect(snackBarController.current).toBeNull();
  expect(sheetOpen()).toBe(false);

  // The service's limit of one picture a minute is spent: it refuses, and the phone reads it itself.
  act(() => chat.inputController.setText(''));
  await readPicture(line, 1000, 100);
  await waitFor(() => expect(chat.inputText).toBe('Latin letters only'), { timeout: 30_000 });
  expect(mlKit).toHaveBeenCalledTimes(1);
  expect(mlKit.mock.calls[0][0]).toMatch(/temp\.png$/);
  expect(snackBarController.current?.options.message).toBe(InputTexts.latinOnly);
  expect(sheetOpen()).toBe(false);

  // No service at all: the same.
  act(() => {
    chat.inputController.setText('');
    if (snackBarController.current) snackBarController.remove(snackBarController.current.id);
  });
  configureHosts({ backendHost: 'http://127.0.0.1:9', gatewayHost: 'http://127.0.0.1:9' });
  await readPicture(line, 1000, 100);
  await waitFor(() => expect(chat.inputText).toBe('Latin letters only'), { timeout: 30_000 });
  expect(mlKit).toHaveBeenCalledTimes(2);
  expect(snackBarController.current?.options.message).toBe(InputTexts.latinOnly);
  expect(screen.queryByTestId('ocr_busy')).toBeNull();
}, 90_000);
