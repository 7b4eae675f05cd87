/*
 * Provides the picture-and-button frame and a ready-made message sheet built on it. `PopUpWidget`
 * fills the frame with a title and a message and uses `onClose` as the button's action. Neither
 * holds state, so hiding the sheet is up to the caller.
 */
import type { ReactNode } from 'react';
import './PopUpWidget.css';

/** The frame shared by the message and permission sheets: picture, two texts and one button. */
export function SheetFrame({
  imagePath,
  children,
  buttonText,
  onButton,
}: {
  imagePath: string;
  children: ReactNode;
  buttonText: string;
  /**
   * Nothing awaits the result, so an async handler must catch its own errors.
   */
  onButton: () => void;
}) {
  return (
    <div className="popup">
      <img className="popup__image" src={imagePath} alt="" />
      {children}
      <button type="button" className="popup__button" onClick={onButton}>
        {buttonText}
      </button>
    </div>
  );
}

export function PopUpWidget(props: {
  imagePath: string;
  title: string;
  message: string;
  buttonText: string;
  onClose: () => void;
}) {
  return (
    <SheetFrame imagePath={props.imagePath} buttonText={props.buttonText} onButton={props.onClose}>
      <div className="popup__title">{props.title}</div>
      <div className="popup__message">{props.message}</div>
    </SheetFrame>
  );
}
