/**
 * Where a media address's file lies. Videos a pack names live in the media folder; videos the
 * console uploads live in the uploads folder (below the data folder unless MEDIA_DIR is set),
 * outside the project, yet both are named and served as one tree: "uploads/<name>.mp4".
 */
import path from 'node:path'

export const UPLOADS = 'uploads'

export interface MediaDirs {
  mediaDir: string
  uploadsDir: string
}

/** The folder a media name's first segment selects, and the segments below it. */
export function mediaRoot(dirs: MediaDirs, segments: string[]): { root: string; rest: string[] } {
  if (segments[0] === UPLOADS && segments.length > 1)
    return { root: dirs.uploadsDir, rest: segments.slice(1) }
  return { root: dirs.mediaDir, rest: segments }
}

/** The path of a media name ("first-aid/x.mp4", "uploads/ab….mp4") on disk. */
export function mediaFile(dirs: MediaDirs, file: string): string {
  const { root, rest } = mediaRoot(dirs, file.split('/'))
  return path.join(root, ...rest)
}
