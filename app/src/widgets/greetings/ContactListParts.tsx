import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { Assets } from '../../config/Assets';
import { pop } from '../../platform/navigation';
import { ChasingDots } from '../ChasingDots';
import { FitText } from '../FitText';
import './contactLists.css';

/** The back button and the title of a list screen. */
export function ListHeader({ title }: { title: string }) {
  return (
    <div className="contact-list-screen__header">
      <button type="button" className="contact-list-screen__back" aria-label="Back" onClick={() => void pop()}>
        <img src={Assets.back_button_icon_svg_path} alt="" />
      </button>
      <h1 className="contact-list-screen__title">{title}</h1>
    </div>
  );
}

/** The list area of a live list: the spinner while there is no list, the empty state, or the rows. */
export function LiveListArea<T>({
  list,
  empty,
  children,
}: {
  list: T[] | null;
  empty: { image: string; heading: string; text: string };
  children: (list: T[]) => ReactNode;
}) {
  if (list === null) {
    return (
      <div className="contact-list-screen__center">
        <ChasingDots size={50} />
      </div>
    );
  }
  if (list.length === 0) {
    return (
      <div className="contact-list-screen__center contact-list-screen__empty">
        <img className="contact-list-screen__empty-image" src={empty.image} alt="" />
        <FitText className="contact-list-screen__empty-heading">{empty.heading}</FitText>
        <FitText className="contact-list-screen__empty-text">{empty.text}</FitText>
      </div>
    );
  }
  return <div className="contact-list-screen__list">{children(list)}</div>;
}

/** A row that a swipe from right to left opens onto one red "Delete" action. */
export function SwipeDeleteRow({
  onDelete,
  onTap,
  children,
}: {
  onDelete: () => void;
  onTap?: () => void;
  children: ReactNode;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  return (
    <IonItemSliding ref={sliding} className="swipe-delete-row">
      <IonItem
        lines="none"
        className="swipe-delete-row__item"
        button={onTap !== undefined}
        detail={false}
        onClick={onTap}
      >
        {children}
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption
          className="swipe-delete-row__delete"
          expandable
          onClick={() => {
            void sliding.current?.close();
            onDelete();
          }}
        >
          <span className="swipe-delete-row__action">
            <img src={Assets.delete_icon} alt="" />
            Delete
          </span>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
