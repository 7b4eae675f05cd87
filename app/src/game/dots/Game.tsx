// The game screen of one chat: follows the chat's game document and shows the mode choice, the invitation or the
// board; after each build it shows a result the cloud recorded for the user while the screen was open, once.
import { IonContent, IonPage } from '@ionic/react';
import { Mutex } from 'async-mutex';
import { useEffect, useMemo, useState } from 'react';
import { ConversationType } from '../../models/Conversation';
import { pop } from '../../platform/navigation';
import { showBottomSheet } from '../../platform/overlays';
import { useScreenUnit } from '../../utils/useScreenUnit';
import { useStream } from '../../utils/useStream';
import { ChasingDots } from '../../widgets/ChasingDots';
import { GameLostWidget, GameTieWidget, GameWinWidget } from '../../widgets/GameResultWidget';
import { Board, NoPhoto, noPhotoFor, PlayersHeader } from './BoardView';
import { runMove } from './controls';
import { GameState } from './GameBean';
import { GameRepository } from './GameRepository';
import { InvitedView, ModeChoice, RequesterView } from './GameModes';
import { GameLogic } from './logic';
import './game.css';
import { BackArrow } from '../../widgets/BackArrow';

let nextKey = 1;

/** Opens the sheet of a result status (not waited for); false for a status without one. */
function openResultSheet(status: number | null, hint: string | null): boolean {
  if (status === 1) {
    void showBottomSheet<void>((close) => <GameWinWidget hint={hint ?? ''} onClose={() => close()} />);
  } else if (status === 2) {
    void showBottomSheet<void>((close) => <GameLostWidget onClose={() => close()} />);
  } else if (status === 3) {
    void showBottomSheet<void>((close) => <GameTieWidget onClose={() => close()} />);
  } else {
    return false;
  }
  return true;
}

/** Whether the user's result record has been marked read since the screen opened. */
interface History {
  cleared: boolean;
}

/** Marks the user's result record read; once a write has completed, results may be shown. */
async function clearGameHistory(repository: GameRepository, memberId: string, history: History): Promise<void> {
  await repository.clearGameHistory(memberId);
  history.cleared = true;
}

/**
 * The result prompt: one at a time, in order. A result recorded while the screen is open opens its sheet once and
 * is then marked read; nothing shows until the record was first marked read when the screen opened.
 */
function resultPrompt(repository: GameRepository, memberId: string, history: History): () => Promise<void> {
  const lock = new Mutex();
  return () =>
    lock.runExclusive(async () => {
      try {
        const result = await repository.readResult(memberId);
        if (!result || result.isRead !== false || !history.cleared) return;
        openResultSheet(result.status, result.hint);
        await clearGameHistory(repository, memberId, history);
      } catch (error) {
        console.log(`Result prompt failed: ${String(error)}`);
      }
    });
}

export function Game({
  chatId,
  selfId,
  conversationType,
}: {
  chatId: string;
  selfId: string;
  conversationType: ConversationType;
}) {
  const [dialogKey] = useState(() => `game-${nextKey++}`);
  const [logic] = useState(() => new GameLogic());
  const repository = useMemo(() => new GameRepository(chatId), [chatId]);
  const stream = useMemo(() => repository.getGameStream(), [repository]);
  const [history] = useState<History>(() => ({ cleared: false }));
  const showPrompt = useMemo(() => resultPrompt(repository, selfId, history), [repository, selfId, history]);
  const bean = useStream(stream, null);
  const [build, setBuild] = useState(0);
  const unit = useScreenUnit();

  // A result recorded before the screen opened is marked read and never shown.
  useEffect(() => {
    clearGameHistory(repository, selfId, history).catch((error: unknown) =>
      console.log(`Game history not cleared: ${String(error)}`),
    );
  }, [repository, selfId, history]);

  useEffect(() => {
    if (bean) void showPrompt();
  }, [bean, build, showPrompt]);

  const onMove = async (
    first: Parameters<GameRepository['makeMove']>[0],
    second: Parameters<GameRepository['makeMove']>[1],
  ) => {
    await runMove(dialogKey, () => repository.makeMove(first, second));
    setBuild((n) => n + 1);
  };

  let view;
  if (!bean) {
    view = (
      <div className="game-screen__spinner">
        <ChasingDots size={50} />
      </div>
    );
  } else if (bean.gameState === GameState.NOT_STARTED) {
    view = <ModeChoice bean={bean} repository={repository} dialogKey={dialogKey} conversationType={conversationType} />;
  } else if (bean.gameState === GameState.AWAITING_PERMISSION) {
    view =
      bean.requesterId === selfId ? (
        <RequesterView bean={bean} repository={repository} dialogKey={dialogKey} />
      ) : (
        <InvitedView bean={bean} repository={repository} dialogKey={dialogKey} />
      );
  } else {
    view = (
      <div className="game-screen__running">
        <PlayersHeader bean={bean} selfId={selfId} />
        <Board bean={bean} selfId={selfId} logic={logic} unit={unit} onMove={(a, b) => void onMove(a, b)} />
      </div>
    );
  }

  return (
    <IonPage className="game-screen">
      <IonContent fullscreen scrollY={false}>
        <div className="game-screen__column">
          <div className="game-screen__header">
            <button type="button" className="game-screen__back" aria-label="Back" onClick={() => void pop()}>
              <BackArrow />
            </button>
            <div className="game-screen__title" role="heading" aria-level={1}>
              Boxes and Lines
            </div>
          </div>
          <div className="game-screen__body">
            <NoPhoto.Provider value={noPhotoFor(conversationType === ConversationType.ANONYMOUS)}>
              {view}
            </NoPhoto.Provider>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
