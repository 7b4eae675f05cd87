import { useLayoutEffect, useRef } from 'react';
import { Assets } from '../../config/Assets';
import { useDraft } from '../../utils/useDraft';
import './chat.css';

const MAX_LINES = 5;

/**
 * The chat's input bar: the gallery, the game, and the message box with its send icon. A text is handed over
 * as typed (not trimmed); the field clears at once and gets the text back if its send fails.
 */
export function ChatInputBar({
  onSendText,
  onPickImage,
  onGame,
  draftKey,
}: {
  onSendText: (text: string) => Promise<unknown>;
  onPickImage: () => void;
  onGame: () => void;
  /** Where the text being typed is kept across a reload. */
  draftKey?: string;
}) {
  const [text, setText] = useDraft(draftKey);
  const field = useRef<HTMLTextAreaElement>(null);

  // One line at first, growing to five, then scrolling.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    // Not laid out yet (a page still arriving): the one-line height of the style stays.
    if (el.scrollHeight === 0) return;
    const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
    el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES)}px`;
  }, [text]);

  const sendMessage = () => {
    if (text === '') return;
    const sent = text;
    setText('');
    onSendText(sent).catch(() => setText((current) => (current === '' ? sent : current)));
  };

  return (
    <div className="chat-input-bar">
      <button type="button" className="chat-input-bar__icon" aria-label="Send a picture" onClick={onPickImage}>
        <img src={Assets.gallery_icon_svg_path} alt="" />
      </button>
      <button type="button" className="chat-input-bar__icon" aria-label="Play a game" onClick={onGame}>
        <img src={Assets.game_icon_svg_path} alt="" />
      </button>
      <div className="chat-input-bar__box">
        <textarea
          ref={field}
          className="chat-input-bar__field"
          rows={1}
          placeholder="Type a message"
          dir="auto"
          value={text}
          autoCorrect="on"
          spellCheck
          onChange={(event) => setText(event.target.value)}
        />
        <button
          type="button"
          className="chat-input-bar__icon chat-input-bar__send"
          aria-label="Send"
          onClick={sendMessage}
        >
          <img src={Assets.send_button_svg_path} alt="" />
        </button>
      </div>
    </div>
  );
}
