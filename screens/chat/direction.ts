/**
 * Letters of the scripts written right to left. A letter of any other script is written left to right;
 * digits, punctuation, marks and direction controls are neither.
 */
const RTL_LETTER =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Yezidi}]/u;
const LETTER = /\p{L}/u;

/**
 * The direction a message's words run in, from their first letter, as the page's own `dir="auto"` decides
 * it. Worked out here rather than left to the page so the bubble's layout can follow it: the time goes at
 * the end the words run to.
 */
export function directionOf(text: string): "ltr" | "rtl" {
  const first = LETTER.exec(text);
  return first && RTL_LETTER.test(first[0]) ? "rtl" : "ltr";
}
