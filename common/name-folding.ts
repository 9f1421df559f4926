/** Letters that carry their mark inside them, so taking marks off leaves them as they are. */
const PLAIN_LETTERS: Record<string, string> = {
  ø: "o",
  æ: "ae",
  œ: "oe",
  ß: "ss",
  ł: "l",
  đ: "d",
  ı: "i",
  þ: "th",
};

/**
 * A name as search compares it: accents and other marks taken off, case folded, hyphens, dots and apostrophes
 * taken as spaces, white space collapsed.
 */
export function foldName(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[øæœßłđıþ]/g, (letter) => PLAIN_LETTERS[letter]!)
    .replace(/[\s\-\u2010.'\u2019]+/g, " ")
    .trim();
}
