// The shape of one message record of the conversation, as the page stores it
// and the cloud copy mirrors it. Types only: the page state names it too.

export type ChatRole = 'user' | 'assistant';

export type ChatMessage = {
  id: string;
  role: ChatRole;
  content: string;
  epoch: number;
  time: string;
  isSticker: boolean;
  stickerId: string | null;
  isVoice: boolean;
  durationSec: number;
  audioPath: string | null;
  audioUrl: string | null;
  isImage: boolean;
  imageFile: string | null;
  imageUrl: string | null;
  isGif: boolean;
  gifFile: string | null;
  gifUrl: string | null;
  isVideo: boolean;
  videoUrl: string | null;
  seq: number;
  /** Older records: true for the user's. */
  fromMe?: boolean;
  /** Older records: the content. */
  text?: string;
  [field: string]: unknown;
};
