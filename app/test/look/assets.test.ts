/*
 * Holds the bundled pictures to what the screens need: each listed path must exist as a PNG of a
 * sensible width, and both folders together must stay within a size budget. Dimensions are read
 * straight from the file header, so no image decoder is needed.
 */
import { readFileSync, readdirSync, statSync } from 'fs';
import { join } from 'path';

const assets = join(__dirname, '../../assets');

// Every picture the screens show, by the path they load it from.
const UI = `admin api artboard book_open_cover car_rear chess_queen code_editing codeing_expert_assistant coins crypto
  customer_care fitness_coach_assistant health health_icon health_light heart_brain ic_ai ic_ai_brain_data ic_ai_vision
  ic_apple ic_arrow_ios_left ic_brainstorm ic_chat_regenerate ic_coin_swap ic_delete_2 ic_email_ground ic_email_sending
  ic_essay ic_film_check ic_food ic_gallery_ai ic_gear ic_gpt ic_gpt_light ic_help_edit_prof ic_info_square ic_mic_ai
  ic_pen ic_quotation_close ic_radical ic_scan_ai ic_send_3 ic_share_2 ic_sort_2 ic_sticker_copy ic_support
  ic_user_private ic_video_stand ic_volume_up image203 image204 image205 image206 image207 image_prompt instagram
  key_lock_crypto newspaper stars stethoscope teacher_assistant tech_expert_assistant translator_assistant
  travel_agent_assistant user_circle_o user_robot`
  .split(/\s+/)
  .map((name) => `ui/${name}.png`);
const ICONS = 'ar du gpt ic_launcher ir jp ph ru splash_background uk'.split(' ').map((name) => `icons/${name}.png`);

/**
 * The letters PNG follow one leading byte. Width and height are big-endian 32-bit numbers at
 * offsets 16 and 20, after the 8-byte signature and the first chunk's length and type. A missing
 * file throws here and fails the test.
 */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('generated pictures', () => {
  it('exist for every path the screens load, as PNG no wider than 1080 px', () => {
    const sizes = [...UI, ...ICONS].map((path) => [path, pngSize(join(assets, path)).width] as const);
    // Widths from 48 to 1080 pass, both ends included. Comparing the offenders with an empty list
    // makes a failure print their paths and widths.
    expect(sizes.filter(([, width]) => width > 1080 || width < 48)).toEqual([]);
  });

  it('stay small enough to ship in the app', () => {
    // Counts whatever lies in the two folders, listed above or not, against 5,242,880 bytes.
    const total = ['ui', 'icons']
      .flatMap((dir) => readdirSync(join(assets, dir)).map((name) => statSync(join(assets, dir, name)).size))
      .reduce((sum, size) => sum + size, 0);
    expect(total).toBeLessThan(5 * 1024 * 1024);
  });

  it('draw the grip in the ratio the sheet sizes it by', () => {
    // 180 by 48 is 3.75 to 1, so a grip drawn 60 wide is 16 high.
    expect(pngSize(join(assets, 'ui/ic_sort_2.png'))).toEqual({ width: 180, height: 48 });
  });
});
