// The settings that decide how the app looks (the theme, the logo colour) as the shared views read them.
// The settings store lies above this layer, so it hands itself over here when it is made; until then the
// views see no stored choice and draw the defaults.
export interface LookSettings {
  get(key: string): unknown;
  subscribe(listener: () => void): () => void;
}

const none: LookSettings = { get: () => null, subscribe: () => () => {} };
let current: LookSettings = none;

export function lookSettings(): LookSettings {
  return current;
}

export function setLookSettings(settings: LookSettings | null): void {
  current = settings ?? none;
}
