/*
 * Tables of sample values pin down how a row's type, MIME type and file name are read.
 */
import { describe, expect, it } from 'vitest'
import { attachmentKind, documentSymbol, extensionLabel, opensInPdfViewer } from './attachment-kinds'

describe('reading a row', () => {
  it.each([
    ['image', 'image'],
    ['video', 'video'],
    ['audio', 'document'],
    ['', 'document'],
  ])('type %j is shown as %s', (type, kind) => {
    expect(attachmentKind({ type })).toBe(kind)
  })

  // The spreadsheet type also contains "doc", inside "officedocument", so `documentSymbol` has to
  // test for sheets before Word files.
  it.each([
    ['application/pdf', 'pdf'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'sheet'],
    ['application/vnd.ms-excel', 'sheet'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'word'],
    ['application/msword', 'word'],
    ['text/plain', 'text'],
    ['audio/mp4', 'file'],
    [null, 'file'],
  ])('%s gets the %s symbol', (mime, symbol) => {
    expect(documentSymbol(mime)).toBe(symbol)
  })

  // Without a dot there is no extension: the bare name `pdf` keeps its lower case and stays out of
  // the viewer.
  it.each([
    ['report.final.PDF', 'PDF', true],
    ['notes.txt', 'TXT', false],
    ['voice.m4a', 'M4A', false],
    ['README', 'README', false],
    ['pdf', 'pdf', false],
  ])('%s: label %s, in the viewer %s', (name, label, viewer) => {
    expect(extensionLabel(name)).toBe(label)
    expect(opensInPdfViewer(name)).toBe(viewer)
  })
})
