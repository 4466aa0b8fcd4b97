import fs from 'node:fs';
import type { FileDialogOptions, FileDialogResult } from './types';

// A page's file input (`<input type=file>`) answered by the desktop's own
// open dialog instead of Chromium's chooser: without a display Chromium has
// no chooser to show, so the page host takes the request over the debugging
// protocol and hands the input what the desktop's dialog picked.

/** The desktop's open dialog, as the page host is given it. */
export type ChooseFile = (opts: FileDialogOptions) => Promise<FileDialogResult>;

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** What a chooser request of the page says: the input and what it accepts. */
export type ChooserRequest = { backendNodeId: number; multiple: boolean };

/** The dialog's filter for an input's `accept` list: its ".ext" entries, named by the kind of file asked for. */
export function acceptFilters(accept: string): FileDialogOptions['filters'] {
  const entries = accept
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  const extensions = [...new Set(entries.filter((e) => /^\.[a-z0-9]+$/.test(e)).map((e) => e.slice(1)))];
  if (!extensions.length) return undefined;
  const kinds = new Set(entries.filter((e) => e.includes('/')).map((e) => e.split('/')[0]));
  const name = kinds.size === 1 && kinds.has('audio') ? '音频' : kinds.size === 1 && kinds.has('image') ? '图片' : '文件';
  return [{ name, extensions }];
}

/** Reads the chooser event's parameters; null when it names no input. */
export function chooserRequest(params: Record<string, unknown>): ChooserRequest | null {
  const id = params.backendNodeId;
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return null;
  return { backendNodeId: id, multiple: params.mode === 'selectMultiple' };
}

/** The input's `accept` attribute, from the node's flat attribute list; empty when it has none. */
async function acceptOf(send: Send, backendNodeId: number): Promise<string> {
  try {
    const { node } = (await send('DOM.describeNode', { backendNodeId })) as { node?: { attributes?: unknown } };
    const attrs = Array.isArray(node?.attributes) ? (node.attributes as unknown[]) : [];
    for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i] === 'accept' && typeof attrs[i + 1] === 'string') return attrs[i + 1] as string;
  } catch {
    // the input went away meanwhile: no filter, and setting its files fails after the dialog
  }
  return '';
}

/**
 * Starts taking over the page's choosers: Chromium then shows none of its
 * own and reports each request instead. The request holds nothing open in
 * the page, so a cancelled dialog needs no answer and the input keeps what it
 * held, as after a chooser the user closed.
 */
export function interceptFileChooser(send: Send): Promise<unknown> {
  return send('Page.setInterceptFileChooserDialog', { enabled: true });
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Asks the dialog for the input's file and, when one was picked, sets it (the page sees its change event). */
export async function answerFileChooser(send: Send, choose: ChooseFile, params: Record<string, unknown>, onError: (message: string) => void): Promise<void> {
  const req = chooserRequest(params);
  if (!req) return;
  const filters = acceptFilters(await acceptOf(send, req.backendNodeId));
  let picked: FileDialogResult;
  try {
    picked = await choose(filters ? { filters } : {});
  } catch (e) {
    onError(`dialog: ${(e as Error).message}`);
    return;
  }
  if (picked.canceled || !picked.filePath) return;
  // Chromium takes any path and the page would only fail when reading it.
  if (!isRegularFile(picked.filePath)) return onError('picked file is not a file');
  await send('DOM.setFileInputFiles', { files: [picked.filePath], backendNodeId: req.backendNodeId }).catch((e: Error) => onError(e.message));
}
