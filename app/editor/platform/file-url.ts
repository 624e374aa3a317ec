// file: URLs for local paths, so the page's player can load any file name
// (blanks, "#", "?", "%", letters outside ASCII) on Windows and elsewhere.

function encodeSegments(segments: string[]): string {
  return segments.map((s) => encodeURIComponent(s)).join('/');
}

export function fileUrl(filePath: string): string {
  const p = String(filePath);
  const unc = /^\\\\([^\\/]+)[\\/](.*)$/.exec(p);
  if (unc) return `file://${encodeURIComponent(unc[1])}/${encodeSegments(unc[2].split(/[\\/]/))}`;
  const drive = /^([A-Za-z]:)[\\/](.*)$/.exec(p);
  if (drive) return `file:///${drive[1]}/${encodeSegments(drive[2].split(/[\\/]/))}`;
  return `file://${encodeSegments(p.split('/'))}`;
}
