import { Fragment } from 'react';

/** A text whose parts between pairs of "**" show in bold. */
export function BoldText({ text }: { text: string }) {
  const parts = text.split('**');
  // An unpaired "**" at the end stays as written.
  if (parts.length % 2 === 0) {
    const lastPart = parts.pop() ?? '';
    parts[parts.length - 1] = `${parts.at(-1)}**${lastPart}`;
  }
  return (
    <>
      {parts.map((part, i) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
        i % 2 === 1 ? <strong key={i}>{part}</strong> : <Fragment key={i}>{part}</Fragment>,
      )}
    </>
  );
}
