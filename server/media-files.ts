/**
 * Where a media address's file lies. Videos a pack names live in the media folder; videos the
 * console uploads live in the uploads folder (below the data folder unless MEDIA_DIR is set),
 * outside the project, yet both are named and served as one tree: "uploads/<name>.mp4".
 */
import fs from 'node:fs'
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

/**
 * Uploads from before they had a folder of their own were written into the sample media folder,
 * inside the project. When that folder is still the media folder and holds some, they move to
 * the uploads folder, where their media names keep pointing; copied then removed across disks.
 */
export function moveOldUploads(dirs: MediaDirs, oldDir: string): string[] {
  if (path.resolve(dirs.mediaDir) !== path.resolve(path.dirname(oldDir))) return []
  if (path.resolve(dirs.uploadsDir) === path.resolve(oldDir) || !fs.existsSync(oldDir)) return []
  const moved: string[] = []
  for (const entry of fs.readdirSync(oldDir, { withFileTypes: true })) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue
    const to = path.join(dirs.uploadsDir, entry.name)
    if (fs.existsSync(to)) continue
    fs.mkdirSync(dirs.uploadsDir, { recursive: true })
    const from = path.join(oldDir, entry.name)
    try {
      fs.renameSync(from, to)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL)
      fs.rmSync(from)
    }
    moved.push(entry.name)
  }
  return moved
}
