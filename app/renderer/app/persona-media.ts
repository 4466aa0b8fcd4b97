// Persona media store: the signed-in account's persona media settings and their cached files.

export async function loadPersonaMedia(
  state: unknown,
  api: (name: string, args?: Record<string, unknown>) => Promise<unknown>,
): Promise<void> {
  void state;
  void api;
}
