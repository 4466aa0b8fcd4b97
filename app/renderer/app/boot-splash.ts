// Boot splash: painted over the page while it starts, faded out once the page is ready.

export type BootSplash = { stage(name: string): void; done(): void };

export function startBootSplash(): BootSplash {
  return {
    stage(): void {},
    done(): void {
      document.body.classList.remove('booting');
    },
  };
}
