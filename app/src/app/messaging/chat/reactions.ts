/** The one-tap reactions of the chat, by number: the icon shown and the text sent. */
export const REACTIONS: readonly { number: number; icon: string; text: string }[] = [
  { number: 1, icon: 'heart', text: '\u2764' },
  { number: 2, icon: 'heart-dislike', text: '\u{1F622}' },
  { number: 3, icon: 'happy', text: '\u{1F603}' },
  { number: 4, icon: 'thumbs-up', text: '\u{1F44D}' },
  { number: 5, icon: 'thumbs-down', text: '\u{1F44E}' },
];

/** The text sent for a reaction number, or nothing for a number that is not a reaction. */
export function reactionText(number: number): string | undefined {
  return REACTIONS.find((reaction) => reaction.number === number)?.text;
}
