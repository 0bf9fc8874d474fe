/**
 * The gift sheet: the catalogue in two scrolling rows, the sender's balance, "Send" to the
 * sheet's recipient and "Send To All". The audience sheet and the member sheet are this one view
 * with another recipient.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { log } from "../../../core/logger";
import { useRoute } from "../../../core/NavigatorHost";
import type { Gift } from "../Gift";
import type { GiftSheetContext } from "../GiftController";
import { shortRecipientName } from "../giftTexts";
import type { GiftSheetOpening } from "./GiftSheetOpening";
import { giftRows, placeholderCount } from "./giftSheetLayout";
import "./giftSheet.css";

/** The arguments of the "giftSheet" destination. */
export interface GiftSheetArguments {
  /** The opening the sheet shows. */
  opening: GiftSheetOpening;
}

/** A tile's image through the sheet's own cache. */
function useTileImage(opening: GiftSheetOpening, url: string): { status: "loading" } | { status: "ready"; src: string } | { status: "failed" } {
  const [state, setState] = useState<{ url: string; src: string | null; failed: boolean }>({ url, src: null, failed: false });
  useEffect(() => {
    if (url === "") {
      setState({ url, src: null, failed: true });
      return undefined;
    }
    let shown = true;
    opening.tileImage(url).then(
        (src) => shown && setState({ url, src, failed: false }),
        (error: unknown) => {
          log("Error loading gift image: ", error);
          if (shown) setState({ url, src: null, failed: true });
        },
      );
    return () => {
      shown = false;
    };
  }, [opening, url]);
  if (state.url !== url) return { status: "loading" };
  if (state.failed) return { status: "failed" };
  return state.src === null ? { status: "loading" } : { status: "ready", src: state.src };
}

const GiftTile = observer(function GiftTile({ gift, opening }: { gift: Gift; opening: GiftSheetOpening }) {
  const image = useTileImage(opening, gift.giftImage);
  const selected = opening.selectedGift?.equals(gift) === true;
  return (
    <button
      type="button"
      className={`gift-tile${selected ? " gift-tile--selected" : ""}`}
      aria-pressed={selected}
      aria-label={`${gift.giftName ?? "Gift"}, ${gift.giftCost} diamonds`}
      onClick={() => {
        opening.select(gift);
        navigator.vibrate?.(10);
      }}
    >
      <span className="gift-tile__image">
        {image.status === "ready" && <img src={image.src} alt="" width={120} height={120} />}
        {image.status === "loading" && <span className="gift-shimmer" />}
        {image.status === "failed" && <span className="gift-tile__broken" aria-hidden="true">⚠</span>}
      </span>
      <span className="gift-tile__cost">💎 {gift.giftCost}</span>
    </button>
  );
});

const Catalogue = observer(function Catalogue({ opening }: { opening: GiftSheetOpening }) {
  const catalogue = opening.giftCacheController;
  if (catalogue.isLoading) {
    log("Loading gifts...");
    return (
      <div className="gift-sheet__row" aria-busy="true">
        {Array.from({ length: placeholderCount(window.innerWidth) }, (_, index) => (
          <span key={index} className="gift-shimmer gift-shimmer--tile" />
        ))}
      </div>
    );
  }
  if (catalogue.error !== null) {
    log(`Error: ${catalogue.error}`);
    return (
      <div className="gift-sheet__message">
        <span className="gift-sheet__message-icon" aria-hidden="true">⚠</span>
        <p>Failed to load gifts</p>
        <button type="button" className="gift-sheet__retry" onClick={() => void catalogue.loadGifts(true)}>
          Retry
        </button>
      </div>
    );
  }
  if (catalogue.gifts.length > 0) {
    log(`Displaying ${catalogue.gifts.length} gifts`);
    return (
      <div className="gift-sheet__rows">
        {giftRows(catalogue.gifts).map((row, index) => (
          <div key={index} className="gift-sheet__row">
            {row.map((gift) => (
              <GiftTile key={gift.id} gift={gift} opening={opening} />
            ))}
          </div>
        ))}
      </div>
    );
  }
  log("No gifts available");
  return (
    <div className="gift-sheet__message">
      <span className="gift-sheet__message-icon" aria-hidden="true">🎁</span>
      <p>No gifts available</p>
      <p className="gift-sheet__hint">Check back later for exciting gifts!</p>
    </div>
  );
});

const SendButton = observer(function SendButton({ label, busy, onPress, selected }: { label: string; busy: boolean; selected: boolean; onPress: () => void }) {
  return (
    <button type="button" className="gift-sheet__send" disabled={!selected || busy} onClick={onPress} aria-label={label}>
      {busy ? <span className="gift-sheet__ring" /> : label}
    </button>
  );
});

export const GiftSheet = observer(function GiftSheet({ opening }: GiftSheetArguments) {
  const { route, navigator: stack } = useRoute();
  useEffect(() => {
    opening.watchBalance();
    return () => opening.close();
  }, [opening]);
  const context: GiftSheetContext = {
    get isShown() {
      return stack.contains(route);
    },
    close: () => void stack.removeRoute(route),
  };
  const { photoUrl, name } = opening.header;
  const selected = opening.selectedGift !== null;
  return (
    <section className="gift-sheet" aria-label="Send Gifts">
      <div className="gift-sheet__handle" />
      <header className="gift-sheet__header">
        <h2 className="gift-sheet__title">
          <span aria-hidden="true">🎁</span> Send Gifts
        </h2>
        <span className="gift-sheet__recipient">
          {photoUrl !== "" ? <img className="gift-sheet__avatar" src={photoUrl} alt="" /> : <span className="gift-sheet__avatar" />}
          <span>{shortRecipientName(name)}</span>
        </span>
      </header>
      <hr className="gift-sheet__divider" />
      <div className="gift-sheet__catalogue">
        <Catalogue opening={opening} />
      </div>
      <footer className="gift-sheet__bar">
        <span className="gift-sheet__balance">Balance: 💎 {opening.balanceText}</span>
        <SendButton label="Send" busy={opening.isSendingOne} selected={selected} onPress={() => void opening.send(false, context)} />
        <SendButton label="Send To All" busy={opening.giftController.isSendingToAll} selected={selected} onPress={() => void opening.send(true, context)} />
      </footer>
    </section>
  );
});
