import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { ParkingTicket, TicketRecord } from '../../domain/parking-ticket.ts';
import { CARD, TicketCard, TicketCardStyles } from './TicketCard.tsx';

/**
 * Pages kept as cards around the one in the middle of the view: more behind it (where
 * the reader came from, and what a screen reader or Tab walks back through) than ahead
 * (the list grows there, one page at a time). Every other page is an empty box of its
 * last height, so a list of thousands of tickets holds at most this many pages of cards.
 */
export const PAGES_BEHIND = 6;
export const PAGES_AHEAD = 2;
/**
 * A page that arrives is drawn this many cards per frame (the first ones fill the view),
 * so that no frame lays out and paints a whole page of forty at once.
 */
export const CARDS_PER_FRAME = 8;

// Pages stack as blocks (a flex column would measure every page again on each append).
const LIST_STYLE = { display: 'flow-root' } as const;
// A page is a stack of grids of CARDS_PER_FRAME cards: one column on a phone, side by
// side where a tablet has the room (the list is at most two cards wide, so a grid of an
// even count fills its rows). Each grid lays out on its own, so the cards drawn in one
// frame do not lay out those of the frames before them again.
const GRID_STYLE = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 340px), 1fr))',
  gap: CARD.gap,
} as const;
const NEXT_GRID_STYLE = { ...GRID_STYLE, marginTop: CARD.gap } as const;
// A page off screen skips style, layout and paint (its last size stands in).
const PAGE_STYLE = { contentVisibility: 'auto', containIntrinsicSize: 'auto 3000px' } as const;
const NEXT_PAGE_STYLE = { ...PAGE_STYLE, marginTop: CARD.gap } as const;

export interface TicketListProps {
  /** The pages as they were loaded, the newest tickets first. */
  pages: readonly (readonly TicketRecord[])[];
  onOpen(ticket: ParkingTicket): void;
  terminalOf?: (ticket: ParkingTicket) => string | null;
  /** A warning shown on a ticket's card; null for none. */
  flagOf?: (ticket: ParkingTicket) => string | null;
  /** Told once every card of a page that arrived is drawn. */
  onDrawn(page: readonly TicketRecord[]): void;
}

/** The history's cards, page by page, with only the pages near the view drawn. */
export const TicketList = memo(function TicketList({
  pages,
  onOpen,
  terminalOf,
  flagOf,
  onDrawn,
}: TicketListProps) {
  const [anchor, setAnchor] = useState(0);
  const [focused, setFocused] = useState<number | null>(null);
  // A new first page is a new list (a reload): it starts at its top.
  const [first, setFirst] = useState(pages[0]);
  if (pages[0] !== first) {
    setFirst(pages[0]);
    setAnchor(0);
    setFocused(null);
  }
  const watch = useWatchers(setAnchor);
  // Without the observers (outside a browser) every page is drawn.
  const windowed = watch !== null;
  const middle = Math.min(anchor, pages.length - 1);

  return (
    <section aria-label="Tickets" style={LIST_STYLE}>
      <TicketCardStyles />
      {pages.map((records, index) => {
        // The newest page is the one just asked for: drawn wherever the view is.
        const drawn =
          !windowed ||
          index === pages.length - 1 ||
          index === focused ||
          (index >= middle - PAGES_BEHIND && index <= middle + PAGES_AHEAD);
        return (
          <TicketPage
            key={index}
            index={index}
            records={records}
            drawn={drawn}
            watch={watch}
            onOpen={onOpen}
            onFocusIn={setFocused}
            terminalOf={terminalOf}
            flagOf={flagOf}
            onDrawn={onDrawn}
          />
        );
      })}
    </section>
  );
});

/** Watches a page's element, telling its height as it changes; answers the unwatch. */
type Watch = (element: HTMLElement, onHeight: (height: number) => void) => () => void;

/**
 * One IntersectionObserver telling which page crosses the middle of the view, and one
 * ResizeObserver keeping each page's height for when it is an empty box. Null where
 * the browser has neither.
 */
function useWatchers(setAnchor: (index: number) => void): Watch | null {
  const observers = useRef<{ middle: IntersectionObserver; size: ResizeObserver } | null>(null);
  const heightTo = useRef(new Map<Element, (height: number) => void>());
  const available =
    typeof IntersectionObserver !== 'undefined' && typeof ResizeObserver !== 'undefined';
  const pageOf = (element: Element) => Number((element as HTMLElement).dataset.page);
  const watch = useCallback<Watch>(
    (element, onHeight) => {
      if (!observers.current) {
        observers.current = {
          // A band across the middle of the view: the page in it is the one being read.
          middle: new IntersectionObserver(
            (entries) => {
              for (const entry of entries)
                if (entry.isIntersecting) setAnchor(pageOf(entry.target));
            },
            { rootMargin: '-45% 0px -45% 0px' },
          ),
          size: new ResizeObserver((entries) => {
            for (const entry of entries) {
              const box = entry.borderBoxSize[0];
              if (box && box.blockSize > 0) heightTo.current.get(entry.target)?.(box.blockSize);
            }
          }),
        };
      }
      const { middle, size } = observers.current;
      heightTo.current.set(element, onHeight);
      middle.observe(element);
      size.observe(element);
      return () => {
        middle.unobserve(element);
        size.unobserve(element);
        heightTo.current.delete(element);
      };
    },
    [setAnchor],
  );
  useEffect(
    () => () => {
      observers.current?.middle.disconnect();
      observers.current?.size.disconnect();
      observers.current = null;
    },
    [],
  );
  return available ? watch : null;
}

const TicketPage = memo(function TicketPage({
  index,
  records,
  drawn,
  watch,
  onOpen,
  onFocusIn,
  terminalOf,
  flagOf,
  onDrawn,
}: {
  index: number;
  records: readonly TicketRecord[];
  drawn: boolean;
  watch: Watch | null;
  onOpen(ticket: ParkingTicket): void;
  onFocusIn(index: number): void;
  terminalOf?: (ticket: ParkingTicket) => string | null;
  flagOf?: (ticket: ParkingTicket) => string | null;
  onDrawn(page: readonly TicketRecord[]): void;
}) {
  const element = useRef<HTMLDivElement>(null);
  // Its height as last laid out: the size of its empty box while it is not drawn.
  const [height, setHeight] = useState<number>();
  useEffect(
    () => (watch && element.current ? watch(element.current, setHeight) : undefined),
    [watch],
  );
  // A page drawn again after scrolling back comes whole: its box already holds its place.
  const [shown, setShown] = useState(() =>
    watch ? Math.min(CARDS_PER_FRAME, records.length) : records.length,
  );
  const complete = shown >= records.length;
  useEffect(() => {
    if (complete) {
      onDrawn(records);
      return;
    }
    const frame = requestAnimationFrame(() => setShown((n) => n + CARDS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [complete, shown, records, onDrawn]);
  const gap = index > 0 ? CARD.gap : undefined;
  if (!drawn) return <div ref={element} data-page={index} style={{ height, marginTop: gap }} />;
  return (
    // The page holding the focus stays drawn, wherever the view has gone.
    <div
      ref={element}
      data-page={index}
      style={index > 0 ? NEXT_PAGE_STYLE : PAGE_STYLE}
      onFocus={() => onFocusIn(index)}
    >
      {groups(records, Math.min(shown, records.length)).map((group, k) => (
        <div key={k} style={k > 0 ? NEXT_GRID_STYLE : GRID_STYLE}>
          {group.map((record) => (
            <TicketCard
              key={record.ticket.id}
              record={record}
              onOpen={onOpen}
              terminal={terminalOf?.(record.ticket) ?? null}
              flag={flagOf?.(record.ticket) ?? null}
            />
          ))}
        </div>
      ))}
    </div>
  );
});

/** The first `count` records in groups of CARDS_PER_FRAME. */
function groups(records: readonly TicketRecord[], count: number): (readonly TicketRecord[])[] {
  const out: (readonly TicketRecord[])[] = [];
  for (let i = 0; i < count; i += CARDS_PER_FRAME) {
    out.push(records.slice(i, Math.min(i + CARDS_PER_FRAME, count)));
  }
  return out;
}
