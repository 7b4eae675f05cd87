/*
 * Asks for a typed word before blocking someone. The typed text alone decides whether the button
 * acts; a tap then runs `block`, which shows the loading dialog, waits for `blockUser` and closes
 * the sheet on success. Dismissing the dialog and closing the sheet are separate steps, so a
 * failed attempt ends with the sheet still open and the text kept.
 */
import { useId, useState } from 'react';
import { Assets } from '../../config/Assets';
import { hideLoadingDialog, showLoadingDialog } from '../../platform/overlays';
import { TintedSvg } from '../TintedSvg';
import './chat.css';

const accent = '#FF3587';
const disabledColor = 'rgba(255, 53, 135, 0.5)';

/** Whether the confirmation field holds the word (any letter case, nothing around it). */
export function isKeyWordTyped(text: string): boolean {
  return text.toLowerCase() === 'block';
}

/**
 * The block sheet: the user types the confirmation word, then blocks. Closes with true once the block is done;
 * a refused block leaves it open.
 */
export function BlockUserBottomSheet({
  name,
  blockUser,
  close,
}: {
  name: string;
  blockUser: () => Promise<boolean>;
  close: (blocked: boolean) => void;
}) {
  const [typed, setTyped] = useState('');
  // `useId` stays the same across renders, so the dialog is hidden under the key it was shown
  // with.
  const loadingKey = `block-${useId()}`;
  const enabled = isKeyWordTyped(typed);

  const block = async () => {
    void showLoadingDialog(loadingKey);
    let blocked: boolean;
    try {
      blocked = await blockUser();
    } finally {
      // Runs on a rejection as well; otherwise the loading dialog would stay up. The error still
      // goes on to the button's handler, which logs it.
      hideLoadingDialog(loadingKey);
    }
    if (blocked) close(true);
  };

  return (
    <div className="block-sheet">
      <TintedSvg className="block-sheet__watermark" src={Assets.block_icon_svg_path} color="rgba(0, 0, 0, 0.05)" />
      <h2 className="block-sheet__title">{`Block ${name} ?`}</h2>
      <p className="block-sheet__text"> Blocked contacts no longer be able to send you greet and messages</p>
      <div className="block-sheet__prompt">
        <span>Please Enter the text</span>
        <b>&quot;BLOCK&quot;</b>
      </div>
      <input
        className="block-sheet__field"
        type="text"
        placeholder="BLOCK"
        aria-label="Confirmation word"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
      />
      <button
        type="button"
        className="block-sheet__button"
        style={{ background: enabled ? accent : disabledColor }}
        aria-disabled={!enabled}
        onClick={() => {
          // `aria-disabled` only announces the state and doesn't stop clicks, so this check is
          // what holds the action back.
          if (enabled) void block().catch((error) => console.log(`Block failed: ${String(error)}`));
        }}
      >
        Block
      </button>
    </div>
  );
}
