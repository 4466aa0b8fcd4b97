import path from 'node:path';
import type { Log } from '../../log';
import type { FileDialogOptions, FileDialogResult } from '../types';
import { handleNumber } from '../../desk/window-handle';
import { utf16, type WinApi } from './api';

// The open and save dialogs of comdlg32, with the caller's filters and the
// app window as owner. GetOpenFileNameW runs its own modal loop until the
// user answers, so it is called on one of koffi's worker threads: the event
// loop (the pages' bridge, the player, timers) goes on meanwhile.

const OFN_OVERWRITEPROMPT = 0x00000002;
const OFN_NOCHANGEDIR = 0x00000008;
const OFN_PATHMUSTEXIST = 0x00000800;
const OFN_FILEMUSTEXIST = 0x00001000;
const OFN_EXPLORER = 0x00080000;
/** Long paths: the buffer the chosen path is written into, in characters. */
const MAX_FILE = 32768;

/** "Name\0*.png;*.jpg\0…\0\0", the filter list as the dialog takes it. */
export function filterText(filters: FileDialogOptions['filters']): string {
  const list = filters?.length ? filters : [{ name: '所有文件', extensions: ['*'] }];
  return list.map((f) => `${f.name}\0${f.extensions.map((e) => `*.${e.replace(/^\*?\.?/, '') || '*'}`).join(';')}\0`).join('') + '\0';
}

const wide = (s: string): Buffer => Buffer.from(`${s}\0`, 'utf16le');

/**
 * `owner` turns the parent window into the real handle of the program's own
 * window, or 0: a number that is not ours is never handed to the dialog.
 */
export async function showFileDialog(api: WinApi, log: Log, kind: 'open' | 'save', opts: FileDialogOptions, owner: (parentHandle: number) => number = () => 0): Promise<FileDialogResult> {
  const file = Buffer.alloc(MAX_FILE * 2);
  const dir = opts.defaultPath ? (/[\\/]$/.test(opts.defaultPath) ? opts.defaultPath : path.win32.dirname(opts.defaultPath)) : '';
  const name = opts.defaultPath && !/[\\/]$/.test(opts.defaultPath) ? path.win32.basename(opts.defaultPath) : '';
  if (name) file.write(name.slice(0, MAX_FILE - 1), 0, 'utf16le');
  let ownerHwnd = 0;
  try {
    ownerHwnd = opts.parent && !opts.parent.isDestroyed() ? owner(handleNumber(opts.parent.nativeHandle())) : 0;
  } catch {
    ownerHwnd = 0;
  }
  const ext = opts.filters?.[0]?.extensions[0];
  const ofn = {
    lStructSize: 152,
    hwndOwner: ownerHwnd,
    hInstance: 0,
    lpstrFilter: wide(filterText(opts.filters).slice(0, -1)),
    lpstrCustomFilter: null,
    nMaxCustFilter: 0,
    nFilterIndex: 1,
    lpstrFile: file,
    nMaxFile: MAX_FILE,
    lpstrFileTitle: null,
    nMaxFileTitle: 0,
    lpstrInitialDir: dir ? wide(dir) : null,
    lpstrTitle: opts.title ? wide(opts.title) : null,
    Flags: OFN_EXPLORER | OFN_NOCHANGEDIR | OFN_PATHMUSTEXIST | (kind === 'open' ? OFN_FILEMUSTEXIST : OFN_OVERWRITEPROMPT),
    nFileOffset: 0,
    nFileExtension: 0,
    lpstrDefExt: kind === 'save' && ext && ext !== '*' ? wide(ext) : null,
    lCustData: 0,
    lpfnHook: null,
    lpTemplateName: null,
    pvReserved: null,
    dwReserved: 0,
    FlagsEx: 0,
  };
  try {
    const ok = await (kind === 'open' ? api.GetOpenFileNameW(ofn) : api.GetSaveFileNameW(ofn));
    if (!ok) {
      // 0: the user cancelled; anything else is the dialog's own failure.
      const code = api.CommDlgExtendedError();
      if (code) log.err('[windows] dialog fail', kind, `code=0x${code.toString(16)}`);
      return code ? { canceled: true, failed: true } : { canceled: true };
    }
    const chosen = utf16(file);
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  } catch (e) {
    log.err('[windows] dialog fail', kind, (e as Error).message);
    return { canceled: true, failed: true };
  }
}
