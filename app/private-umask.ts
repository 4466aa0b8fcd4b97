// Imported first by the program's entry points: everything they and their
// children (Chromium, ffmpeg, the player) create in the user-data folder is
// the user's own from the moment it exists. The run log, settings, her speech
// and his recordings are nobody else's business, and a mode changed after
// creation leaves a moment in which another user can open the file.
process.umask(0o077);

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
