/*
 * Drives the photo button from picking through cropping to its two results: text read into the
 * question field, or a picture attached above it. The picker returns scripted outcomes, the crop
 * is cut from real pixels, and a real recogniser reads the result. renderBar opens the sheet,
 * cropWhole takes the picked picture through the cropper to the reading step, and the tests then
 * wait on the controller, the sheet and the snack bar. The sheet and snack bar controllers outlive
 * a test and are emptied after each one, and the temporary folders are removed at the end.
 */
import React from 'react';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Get } from '../../src/registry/registry';
import { ChatController } from '../../src/module/chat/chat_controller';
import { RootController } from '../../src/module/root/root_controller';
import { InputWidget } from '../../src/module/chat/widgets/input_widget';
import { InputTexts } from '../../src/module/chat/widgets/input_texts';
import { photoInput } from '../../src/module/chat/widgets/camera_gallery_bottom_sheet';
import { BottomSheetHost, bottomSheetController } from '../../src/global/widgets/bottom_sheet';
import { SNACK_RED, SnackBarHost, snackBarController } from '../../src/global/widgets/snack_bar';
import { pickPicture, type PickOutcome } from '../../src/platform/image_picker';
import { cropPicture } from '../../src/platform/picture_crop';
import { writeWorkingPicture } from '../../src/platform/working_picture';
import { drawPicture } from '../support/pictures';
import { preloadLaterViews } from '../../src/routes/later_views';

// The question bar's sheets and the later screens draw at once, as they do once the app has fetched them.
beforeAll(() => preloadLaterViews());

// The photo flow with the real recogniser (tesseract.js under Node, English data from our package),
// a scripted picker, and the rectangle our cropper chose cut from the picture's pixels, as the platform would.

const work = mkdtempSync(join(tmpdir(), 'miravo-photo-'));
/**
 * A 420 × 70 picture whose line reads 'Hello from Miravo'; the tests pass that size along with it.
 */
const fixture = join(__dirname, '..', 'fixtures', 'english_line.png');

jest.mock('../../src/platform/image_picker', () => ({ pickPicture: jest.fn() }));

// Jest lifts this factory above the imports, so it loads what it needs with require. The folder is
// exposed as __dir so that afterAll can delete it.
jest.mock('../../src/platform/picture_crop', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { cropPng } = require('../support/pictures');
  const fs = require('node:fs');
  const path = require('node:path');
  const os = require('node:os');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-crops-'));
  // The number gives each crop a file of its own. The test with two readings needs that, since it
  // compares the working file with the second crop alone.
  let count = 0;
  return {
    __dir: dir,
    cropPicture: jest.fn(async (uri: string, rect: { originX: number; originY: number; width: number; height: number }) => {
      // A third argument with maxSide and compress is not passed on, so the cut keeps its full
      // size. Tests can check scaling just through the arguments of the call.
      return cropPng(uri, rect, path.join(dir, `cropped_${++count}.png`));
    }),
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
    // Releasing does nothing here, so crops stay on disk for tests that read them back later;
    // afterAll clears them away.
    releasePicture: () => undefined,
    writeWorkingPicture: jest.fn(async (bytes: Uint8Array) => {
      // The name is the same for every call, so each write replaces the picture before it.
      const file = path.join(documents, 'temp.png');
      fs.writeFileSync(file, bytes);
      return file;
    }),
  };
});

// The English data is found through its installed package, so no download is needed, and
// cacheMethod 'none' keeps the recogniser from storing a copy between runs.
jest.mock('../../src/platform/text_recognizer', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const path = require('node:path');
  const { createTesseractRecognizer } = require('../../src/platform/tesseract_recognizer');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const langPath = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
  return { createTextRecognizer: () => createTesseractRecognizer({ langPath, cacheMethod: 'none' }) };
});

jest.mock('../../src/platform/picture_file', () => ({ pictureFileUri: async () => 'file:///cache/picture_question.jpg' }));

const pick = pickPicture as jest.MockedFunction<typeof pickPicture>;
const crop = cropPicture as jest.MockedFunction<typeof cropPicture>;
const write = writeWorkingPicture as jest.MockedFunction<typeof writeWorkingPicture>;
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let chat: ChatController;

// pick is fully reset, so an outcome scripted by one test cannot leak into the next. crop and
// write are just cleared, because a reset would also remove the implementations given in their
// factories.
beforeEach(() => {
  Get.clear();
  chat = Get.put(ChatController, () => new ChatController());
  Get.put(RootController, () => new RootController());
  pick.mockReset();
  crop.mockClear();
  write.mockClear();
});

afterAll(() => {
  for (const module of ['../../src/platform/picture_crop', '../../src/platform/working_picture']) {
    rmSync((jest.requireMock(module) as { __dir: string }).__dir, { recursive: true, force: true });
  }
  rmSync(work, { recursive: true, force: true });
});

afterEach(() => {
  act(() => {
    // splice(0) empties the existing array in place, so a host that watches it sees the sheets go.
    bottomSheetController.entries.splice(0);
    if (snackBarController.current) snackBarController.remove(snackBarController.current.id);
  });
});

/** A picture file of the given size, with `text` printed on it when given. */
function picture(name: string, width: number, height: number, text?: string): string {
  // Without text the list is empty and the picture comes out blank, which the "no text" case
  // relies on.
  return drawPicture(join(work, name), width, height, text ? [{ text }] : []);
}

const picked = (uri: string, width: number, height: number): PickOutcome => ({ kind: 'picked', picture: { uri, width, height } });

function renderBar() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <InputWidget />
      <BottomSheetHost />
      <SnackBarHost />
    </SafeAreaProvider>,
  );
  // Pressing the photo button is part of the setup, so every test that calls this starts with the
  // sheet already open.
  fireEvent.press(screen.getByTestId('photo_button'));
}

/**
 * An entry that is closing already counts as closed, so this can be false while the panel is still
 * in the tree during its closing animation.
 */
const sheetOpen = () => bottomSheetController.entries.some((e) => e.options.testID === 'photo_sheet' && !e.closing);

/** The cropper laid out on a 400 × 600 area, with the picture's own ratio chosen, then done. */
async function cropWhole() {
  const area = await screen.findByTestId('crop_area');
  // The test renderer does no layout, so the size has to be sent by hand; the cropper gets its
  // working area from this event.
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 56, width: 400, height: 600 } } });
  // The first preset with an untouched frame selects the whole picture. For the 420 × 70 fixture,
  // the crop is called with origin 0, 0 and size 420 × 70.
  fireEvent.press(screen.getAllByTestId('crop_preset')[0]);
  fireEvent.press(screen.getByTestId('crop_done'));
  // Of the two uses of a photo, its text.
  fireEvent.press(await screen.findByTestId('photo_read_text', {}, { timeout: 15_000 }));
}

describe('photo to ask about', () => {
  it('after the crop, asking about the photo puts it, scaled for the model, above the field; it can be removed', async () => {
    // The picture is deliberately wider than the 1568 limit checked below. Held to that longest
    // side it would measure 1568 × 490, since 3200 × 0.49 is 1568 and 1000 × 0.49 is 490.
    const file = picture('wide.png', 3200, 1000);
    pick.mockResolvedValue(picked(file, 3200, 1000));
    renderBar();
    fireEvent.press(screen.getByTestId('gallery_button'));
    const area = await screen.findByTestId('crop_area');
    fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 56, width: 400, height: 600 } } });
    fireEvent.press(screen.getAllByTestId('crop_preset')[0]);
    fireEvent.press(screen.getByTestId('crop_done'));
    // Finishing the crop does not choose a use by itself. Both choices are offered, and the test
    // takes the one that cropWhole does not.
    expect(await screen.findByTestId('photo_read_text')).toBeTruthy();
    fireEvent.press(screen.getByTestId('photo_ask_about'));

    await screen.findByTestId('question_attachment', {}, { timeout: 15_000 });
    expect(crop).toHaveBeenCalledWith(file, { originX: 0, originY: 0, width: 3200, height: 1000 }, { maxSide: 1568, compress: 0.85 });
    // The uri comes from the mocked pictureFileUri, while the bytes are read from the real crop on
    // disk.
    expect(chat.attachment?.uri).toBe('file:///cache/picture_question.jpg');
    expect(chat.attachment?.bytes.length).toBeGreaterThan(0);
    // Nothing was read into the field, and the photo alone can be sent.
    expect(chat.inputText).toBe('');
    // The working file belongs to the reading path, so attaching a photo must not write it.
    expect(write).not.toHaveBeenCalled();
    expect(screen.getByTestId('send_button')).toBeTruthy();
    await waitFor(() => expect(sheetOpen()).toBe(false));

    // The field is empty as well, so once the attachment is gone there is nothing to send and the
    // send button goes with it.
    fireEvent.press(screen.getByTestId('remove_attachment'));
    expect(chat.attachment).toBeNull();
    expect(screen.queryByTestId('question_attachment')).toBeNull();
    expect(screen.queryByTestId('send_button')).toBeNull();
  });
});

describe('photo to text', () => {
  it('reads the cropped picture into the field and closes the sheet; while reading, the sheet is busy and starts nothing else', async () => {
    pick.mockResolvedValue(picked(fixture, 420, 70));
    renderBar();
    fireEvent.press(screen.getByTestId('gallery_button'));
    expect(pick).toHaveBeenCalledWith('gallery');
    await cropWhole();

    // The presses must come while the reading is running, so the test waits for the busy sign
    // first. One pick call in total shows that both taps were ignored.
    await screen.findByTestId('ocr_busy');
    fireEvent.press(screen.getByTestId('camera_button'));
    fireEvent.press(screen.getByTestId('gallery_button'));
    expect(pick).toHaveBeenCalledTimes(1);

    // Real recognition can take longer than the one second waitFor allows by default, hence the 15
    // seconds here and in the tests below.
    await waitFor(() => expect(chat.inputText).toBe('Hello from Miravo'), { timeout: 15_000 });
    // The reading path passes no scaling options, unlike the attaching path, so the recogniser
    // gets the picture at its own size.
    expect(crop).toHaveBeenCalledWith(fixture, { originX: 0, originY: 0, width: 420, height: 70 });
    expect(sheetOpen()).toBe(false);
    expect(photoInput.busy).toBe(false);
    expect(screen.getByTestId('send_button')).toBeTruthy();
    // The text is left in the field for the user to send; reading it adds no message to the chat.
    expect(chat.messages).toHaveLength(0);
  });

  it('two readings in a row write the same working file, and the second sees only its own picture', async () => {
    const second = picture('second.png', 420, 70, 'Second picture');
    pick.mockResolvedValueOnce(picked(fixture, 420, 70)).mockResolvedValueOnce(picked(second, 420, 70));
    renderBar();
    fireEvent.press(screen.getByTestId('camera_button'));
    await cropWhole();
    await waitFor(() => expect(chat.inputText).toBe('Hello from Miravo'), { timeout: 15_000 });

    // The old panel has to leave the tree entirely, not just begin closing, before the photo
    // button is pressed again. Otherwise the lookups below could meet two sheets.
    await waitFor(() => expect(screen.queryByTestId('photo_sheet_panel')).toBeNull(), { timeout: 15_000 });
    // The field is emptied so that the next result stands alone and text left from the first
    // picture would show up in the comparison.
    act(() => chat.inputController.setText(''));
    fireEvent.press(screen.getByTestId('photo_button'));
    fireEvent.press(screen.getByTestId('camera_button'));
    await cropWhole();
    await waitFor(() => expect(chat.inputText).toBe('Second picture'), { timeout: 15_000 });

    // mock.results keeps the returned promises in call order, so after awaiting them the first
    // path and the second can be compared.
    const [first, again] = await Promise.all(write.mock.results.map((r) => r.value as Promise<string>));
    expect(again).toBe(first);
    expect(first.endsWith('/temp.png')).toBe(true);
    const secondCrop = await (crop.mock.results[1].value as Promise<string>);
    // The working file now matches the second crop byte for byte, so nothing of the first picture
    // remains for the second reading.
    expect(readFileSync(first).equals(readFileSync(secondCrop))).toBe(true);
  });

  it('joins the lines of a picture into the one-line field', async () => {
    // The lines are drawn at y 50 and y 120, far enough apart to be read as two. The break between
    // them has to become a single space.
    const lines = drawPicture(join(work, 'lines.png'), 480, 160, [
      { text: 'First line here', x: 20, y: 50, size: 30 },
      { text: 'and the second', x: 20, y: 120, size: 30 },
    ]);
    pick.mockResolvedValue(picked(lines, 480, 160));
    renderBar();
    fireEvent.press(screen.getByTestId('gallery_button'));
    await cropWhole();
    await waitFor(() => expect(chat.inputText).toBe('First line here and the second'), { timeout: 15_000 });
  });
});

describe('photo failures and cancels', () => {
  // Both cancels must end alike, but the picker's comes before any cropper opens. That is why just
  // the second case looks for crop_cancel.
  it.each(['the picker', 'the cropper'])('a cancel in %s returns to the open sheet with the field as it was', async (where) => {
    if (where === 'the picker') pick.mockResolvedValue({ kind: 'cancelled' });
    else pick.mockResolvedValue(picked(fixture, 420, 70));
    renderBar();
    fireEvent.press(screen.getByTestId('gallery_button'));
    if (where === 'the cropper') fireEvent.press(await screen.findByTestId('crop_cancel'));
    // The sheet is checked after busy has dropped, because a flow that is still running could yet
    // change it.
    await waitFor(() => expect(photoInput.busy).toBe(false));
    expect(sheetOpen()).toBe(true);
    expect(chat.inputText).toBe('');
    expect(snackBarController.current).toBeNull();
    expect(crop).not.toHaveBeenCalled();
    expect(screen.getByTestId('camera_button').props.accessibilityState).toMatchObject({ disabled: false });
  });

  // The two buttons differ just in the text they lead to, so each row pairs a button with the
  // permission message that belongs to it.
  it.each([
    ['camera_button', InputTexts.cameraPermission],
    ['gallery_button', InputTexts.galleryPermission],
  ])('a refused permission behind %s says so in red and keeps the sheet open', async (button, text) => {
    pick.mockResolvedValue({ kind: 'denied' });
    renderBar();
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(snackBarController.current?.options.message).toBe(text));
    expect(snackBarController.current?.options).toMatchObject({ backgroundColor: SNACK_RED, durationMs: 4000 });
    expect(sheetOpen()).toBe(true);
  });

  // Each row carries a function, so its picture is drawn and its crop result queued when its own
  // test runs, not while the table is being read.
  it.each([
    ['a picture with no text', () => picture('blank.png', 300, 120)],
    ['bytes that are no picture', () => {
      const file = join(work, 'broken.jpg');
      writeFileSync(file, 'not a picture at all');
      // The picker still hands over the valid fixture and just the crop's result is swapped for
      // the broken file. The failure therefore arises in the reading step, after a crop that went
      // through.
      crop.mockResolvedValueOnce(file);
      return fixture;
    }],
  ])('%s: "nothing read" in red, the sheet stays open, the field keeps its text', async (_name, make) => {
    const uri = make();
    // The size has to match the file that make returned: 420 × 70 for the fixture and 300 × 120
    // for the blank picture.
    pick.mockResolvedValue(picked(uri, uri === fixture ? 420 : 300, uri === fixture ? 70 : 120));
    renderBar();
    fireEvent.press(screen.getByTestId('gallery_button'));
    await cropWhole();
    await waitFor(() => expect(snackBarController.current?.options.message).toBe(InputTexts.noTextRead), { timeout: 15_000 });
    expect(snackBarController.current?.options.backgroundColor).toBe(SNACK_RED);
    expect(sheetOpen()).toBe(true);
    expect(chat.inputText).toBe('');
    // The bar can appear before the flow has wound down, so the test waits for busy to drop and
    // then checks that the busy sign has gone.
    await waitFor(() => expect(photoInput.busy).toBe(false));
    expect(screen.queryByTestId('ocr_busy')).toBeNull();
  });
});
