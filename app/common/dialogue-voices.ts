// The voices the dialogue model offers. The call checks the configured voice
// against them before it connects, and the embedded service's stand-in for
// the model refuses any other, as the model does.

/** Voices the dialogue model offers; the session update must name one of them. */
export const DIALOGUE_VOICES: readonly string[] = [
  'Cherry', 'Serena', 'Ethan', 'Chelsie', 'Tina', 'Momo', 'Vivian', 'Moon', 'Maia', 'Kai', 'Nofish', 'Bella', 'Jennifer', 'Ryan', 'Katerina', 'Aiden',
];
