/*
 * Checks how media names map to disk paths and how old uploads move to their own folder. The move
 * runs on real files in a temporary root, made anew before each test and removed after it, so the
 * cases share no files.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mediaFile, moveOldUploads } from './media-files'

describe('media files', () => {
  let root = ''
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-media-files-'))
  })
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

  it('names uploads in their own folder and everything else in the media folder', () => {
    const dirs = { mediaDir: '/m', uploadsDir: '/data/uploads' }
    expect(mediaFile(dirs, 'uploads/a.mp4')).toBe('/data/uploads/a.mp4')
    expect(mediaFile(dirs, 'first-aid/b.mp4')).toBe('/m/first-aid/b.mp4')
  })

  it.each([
    ['the sample folder is the media folder', true],
    ['another media folder is set', false],
  ])('moves uploads out of the sample folder when %s', (_case, fromSample) => {
    // The old folder must sit directly in the sample folder, since moveOldUploads compares the
    // media folder with the old folder's parent.
    const sample = path.join(root, 'sample')
    const old = path.join(sample, 'uploads')
    fs.mkdirSync(old, { recursive: true })
    fs.writeFileSync(path.join(old, 'a.mp4'), 'new')
    fs.writeFileSync(path.join(old, 'b.mp4'), 'old b')
    // Names that start with a dot are skipped, so this file must not appear in the result.
    fs.writeFileSync(path.join(old, '.hidden'), '')
    const uploadsDir = path.join(root, 'data', 'uploads')
    fs.mkdirSync(uploadsDir, { recursive: true })
    fs.writeFileSync(path.join(uploadsDir, 'b.mp4'), 'kept b')
    const moved = moveOldUploads(
      { mediaDir: fromSample ? sample : path.join(root, 'other'), uploadsDir },
      old,
    )
    // Of the three files only a.mp4 can move: b.mp4 is already taken and .hidden is skipped.
    expect(moved).toEqual(fromSample ? ['a.mp4'] : [])
    expect(fs.existsSync(path.join(uploadsDir, 'a.mp4'))).toBe(fromSample)
    // A name already taken in the uploads folder is left where it was.
    expect(fs.readFileSync(path.join(uploadsDir, 'b.mp4'), 'utf8')).toBe('kept b')
    expect(fs.existsSync(path.join(old, 'b.mp4'))).toBe(true)
  })
})
