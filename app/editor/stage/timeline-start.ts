// Brings up the timeline strip with its marquee, the player's transport, the editor's keys and the trim tools.

import { bindKeyboard } from './keyboard.ts';
import { bindPlayback } from './playback/playback.ts';
import { bindMarquee } from './timeline/marquee.ts';
import { bindTimelinePresses } from './timeline/scrub.ts';
import { bindTimeline } from './timeline/timeline.ts';
import { bindTrimTools } from './playback/trim-ui.ts';

export function bindTimelineAndPlayback(): void {
  bindTimeline();
  bindTimelinePresses();
  bindMarquee();
  bindPlayback();
  bindTrimTools();
  bindKeyboard();
}
