/**
 * Each player's colour, the same on every phone and on the big screen: worked out from the
 * session's player ids alone, so nothing needs storing. Every colour carries white text.
 */
export const PLAYER_COLORS = [
  "#3B3FC4", // indigo
  "#C2185B", // pink
  "#00796B", // teal
  "#B34700", // orange
  "#6A1B9A", // purple
  "#2E7D32", // green
  "#1565C0", // blue
  "#8D6E00", // ochre
  "#C62828", // red
  "#00838F", // cyan
  "#5D4037", // brown
  "#37474F", // slate
] as const;

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * Colours by player id. Each id prefers the colour its hash names; ids are served in sorted order
 * and an id whose colour is taken takes the next free one, so up to twelve players never share a
 * colour and a player's colour rarely changes when someone joins.
 */
export function playerColors(ids: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const taken = new Set<number>();
  for (const id of [...new Set(ids)].sort()) {
    let index = hash(id) % PLAYER_COLORS.length;
    for (let step = 0; step < PLAYER_COLORS.length && taken.has(index); step++) {
      index = (index + 1) % PLAYER_COLORS.length;
    }
    if (taken.size >= PLAYER_COLORS.length) taken.clear();
    taken.add(index);
    out.set(id, PLAYER_COLORS[index]!);
  }
  return out;
}

/** The badge's letter: the name's first character, upper case; "?" without a name. */
export function playerInitial(name: string | null | undefined): string {
  const first = Array.from(name?.trim() ?? "")[0];
  return first ? first.toLocaleUpperCase() : "?";
}
