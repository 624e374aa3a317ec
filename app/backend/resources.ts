// Where the application's own files and the external tools are.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Resources {
  /** The installed resource directory; in a development layout the project folder. */
  resourceDir: string;
  /** The application folder (holds assets, the editor page and the fonts). */
  appDir: string;
  ffmpeg: string;
  ffprobe: string;
  fontsDir: string;
  iconPath: string;
  /** Folder of the built editor page. */
  pageDir: string;
}

function findProjectRoot(from: string): string {
  let dir = from;
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, 'utf8')).name === 'lumeno') return dir;
      } catch {
        // not ours; keep walking up
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('cannot find the application folder');
    dir = parent;
  }
}

const EXE = process.platform === 'win32' ? '.exe' : '';

/** A tool shipped beside the application, else the plain command name for the search path. */
function shippedTool(resourceDir: string, name: string): string {
  for (const candidate of [path.join(resourceDir, 'bin', name + EXE), path.join(resourceDir, name + EXE)]) {
    if (existsSync(candidate)) return candidate;
  }
  return name;
}

export function locateResources(): Resources {
  const resourceDir = process.env.LUMENO_RESOURCE_DIR || findProjectRoot(path.dirname(fileURLToPath(import.meta.url)));
  const appDir = path.join(resourceDir, 'app');
  const fontsDir = [path.join(resourceDir, 'fonts'), path.join(appDir, 'fonts')].find((d) => existsSync(d)) ?? path.join(appDir, 'fonts');
  return {
    resourceDir,
    appDir,
    ffmpeg: shippedTool(resourceDir, 'ffmpeg'),
    ffprobe: shippedTool(resourceDir, 'ffprobe'),
    fontsDir,
    iconPath: path.join(appDir, 'assets', 'icon.png'),
    pageDir: path.join(resourceDir, 'build', 'editor'),
  };
}

/** Filled in once at start-up; every module reads tool paths from here. */
export const resources: Resources = locateResources();
