// Pure pieces of the editor's frame: the clock format, status tones, popover placement, file URLs and the
// opening message.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { popoverPosition } from '../../app/editor/chrome/popover-position.ts';
import { inferTone } from '../../app/editor/chrome/status-tone.ts';
import { fileUrl } from '../../app/editor/platform/file-url.ts';
import { fileBaseName, openingMessage } from '../../app/editor/project/opening-message.ts';
import { fmt } from '../../app/editor/stage/time-format.ts';

test('fmt prints m:ss with the seconds rounded down', () => {
  // 727.9 is cut to 727, which is 12 × 60 + 7. Minutes are not turned into hours, so 3600 prints
  // as 60:00. Anything that is not a finite number from 0 up, the string '12' included, prints as
  // 0:00.
  const cases: Array<[unknown, string]> = [
    [5, '0:05'], [90, '1:30'], [727.9, '12:07'], [59.999, '0:59'], [0, '0:00'], [3600, '60:00'],
    [undefined, '0:00'], [null, '0:00'], [NaN, '0:00'], ['12', '0:00'], [Infinity, '0:00'], [-3, '0:00'],
  ];
  for (const [value, want] of cases) assert.equal(fmt(value), want, String(value));
});

test('inferTone: first match wins in the order error, warning, success, info', () => {
  // Texts with signs of several tones show the order: a cross beats a tick in the same line. Words
  // count without an emoji too, in Vietnamese and English, and a text that matches nothing is
  // info.
  const cases: Array<[string, string]> = [
    ['✅ Xuất xong', 'success'],
    ['❌ Chưa tạo được caption', 'error'],
    ['⚠️ Bỏ qua 1 ảnh', 'warning'],
    ['❌ lỗi rồi ✅', 'error'],
    ['Đang tải', 'info'],
    ['Đã mở: a.mp4', 'success'],
    ['Lỗi khi đọc file', 'error'],
    ['ffprobe exit 1: Error opening input', 'error'],
    ['Không mở lại được video cũ', 'error'],
    ['Dịch thất bại', 'error'],
    ['🔒 Ngôn ngữ này chưa mở khóa', 'warning'],
    ['Cần chọn một video', 'warning'],
    ['Chưa quyết định ngôn ngữ', 'warning'],
    ['Sẵn sàng', 'success'],
    ['OCR pass', 'success'],
    ['Đã xuất thành công', 'success'],
    ['Mở 1 video để bắt đầu nha anh 🥰', 'info'],
    // "lỗi" counts only as a word of its own
    ['lỗilầm', 'info'],
    // "đã" needs the blank after it
    ['đã', 'info'],
  ];
  for (const [text, tone] of cases) assert.equal(inferTone(text), tone, text);
  // a decomposed "lỗi" is the same word
  assert.equal(inferTone('Lỗi'.normalize('NFD')), 'error');
});

test('popoverPosition keeps 8 px margins and flips above the button when there is no room below', () => {
  // The popover sits 6 px from the button: a bottom of 70 gives a top of 76. Above a button at
  // 600, a popover 200 high starts at 600 - 6 - 200 = 394. In the touching case 430 + 6 + 276 =
  // 712, exactly 8 px short of 720.
  const viewport = { width: 1000, height: 720 };
  const button = { left: 300, top: 40, bottom: 70 };
  const cases: Array<[typeof button, { width: number; height: number }, { left: number; top: number }]> = [
    [button, { width: 240, height: 200 }, { left: 300, top: 76 }],
    // too far right: pulled in to width − popover − 8
    [{ left: 900, top: 40, bottom: 70 }, { width: 240, height: 200 }, { left: 752, top: 76 }],
    // wider than the window: the left margin wins
    [{ left: 5, top: 40, bottom: 70 }, { width: 1200, height: 100 }, { left: 8, top: 76 }],
    // no room below a low button: above it
    [{ left: 300, top: 600, bottom: 630 }, { width: 240, height: 200 }, { left: 300, top: 394 }],
    // exactly touching the bottom margin still fits below
    [{ left: 300, top: 400, bottom: 430 }, { width: 240, height: 276 }, { left: 300, top: 436 }],
    // no room either way: above, but never above the top margin
    [button, { width: 240, height: 700 }, { left: 300, top: 8 }],
  ];
  for (const [b, size, want] of cases) assert.deepEqual(popoverPosition(b, size, viewport), want, JSON.stringify([b, size]));
});

test('fileUrl escapes every path character that means something in a URL', () => {
  // A percent sign is escaped itself, so x%20 becomes x%2520 and does not turn into a blank. A
  // drive letter keeps its colon and gets a slash before it, and the server of a network path
  // becomes the URL's host.
  const cases: Array<[string, string]> = [
    ['/tmp/a b/#1 ?x%20.mp4', 'file:///tmp/a%20b/%231%20%3Fx%2520.mp4'],
    ['/home/u/Video tiếng Việt/ペ.mp4', 'file:///home/u/Video%20ti%E1%BA%BFng%20Vi%E1%BB%87t/%E3%83%9A.mp4'],
    ['C:\\Users\\An\\Videos\\clip #2.mp4', 'file:///C:/Users/An/Videos/clip%20%232.mp4'],
    ['D:/v/a&b;c.mov', 'file:///D:/v/a%26b%3Bc.mov'],
    ['\\\\nas\\share\\x y.mp4', 'file://nas/share/x%20y.mp4'],
  ];
  for (const [p, want] of cases) {
    assert.equal(fileUrl(p), want, p);
    assert.doesNotThrow(() => new URL(fileUrl(p)));
  }
  // Unescaped, the # would start a fragment and the ? a query, cutting the path short. Getting the
  // same path back proves that neither happened.
  assert.equal(decodeURIComponent(new URL(fileUrl('/tmp/a b/#1 ?x%20.mp4')).pathname), '/tmp/a b/#1 ?x%20.mp4');
});

test('openingMessage names the file, its size, the canvas note for landscape and the duration', () => {
  // Both kinds of slash separate folders, whatever system the test runs on.
  assert.equal(fileBaseName('C:\\v\\a b.mp4'), 'a b.mp4');
  assert.equal(fileBaseName('/v/x/c.mov'), 'c.mov');
  // 65.7 s is rounded down to 1:05. The note on the portrait canvas comes only with the landscape
  // video; the portrait and the square one below go without it.
  assert.equal(openingMessage('/v/ngang #1.mp4', { width: 1920, height: 1080, duration: 65.7 }), 'Đã mở: ngang #1.mp4 — 1920×1080 → dọc 1080×1920 · nền tối, 1:05');
  assert.equal(openingMessage('C:\\v\\dọc.mp4', { width: 1080, height: 1920, duration: 3 }), 'Đã mở: dọc.mp4 — 1080×1920, 0:03');
  assert.equal(openingMessage('/v/vuông.mp4', { width: 720, height: 720, duration: 0.4 }), 'Đã mở: vuông.mp4 — 720×720, 0:00');
});
