/*
 * Shows one page per vehicle type on a sliding strip and reports which page the user asks for. The
 * page itself belongs to the parent: the component calls onPage or onStep and moves only when a
 * new page prop comes back. A press is recorded on pointer down, becomes a drag once it has moved
 * far enough, shifts the strip by a pixel offset, and is turned into a target page on release or
 * cancel. Refs hold what the pointer handlers must read at once, while state holds what a render
 * needs.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactElement } from 'react';
import { vehicleIcon } from '../vehicle-types/index.ts';
import { palette } from '../../ui/palette.ts';

/**
 * Used both for the page width in pixels during a drag and for the percentages of the layout, so
 * the strip and the pointer agree on how wide a page is.
 */
export const CAROUSEL_PAGE_FRACTION = 0.78;
export const CAROUSEL_MOVE_MS = 220;
const FADE_MS = 180;
const UNSELECTED_OPACITY = 0.3;

/** The user's text size setting, as a factor of the browser's default 16 px. */
function textScale(): number {
  // The computed size is text such as "20px", and parseFloat drops the unit: 20 gives a factor of
  // 1.25. Text that isn't a positive number counts as 1.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export interface VehicleCarouselProps {
  /**
   * A type's position here is its page number. The same name may appear twice, because the React
   * keys include the index.
   */
  types: readonly string[];
  /** The page shown: the selected type's position. */
  page: number;
  /** False for a jump (after loading); true for the buttons' and swipes' moves. */
  animate: boolean;
  /**
   * Blocks buttons, keys, taps and new drags. A drag already under way when this turns true can
   * still finish, but reports no page.
   */
  disabled: boolean;
  /**
   * Receives an absolute position from 0 to the last page, and is not called for the page already
   * shown.
   */
  onPage(page: number): void;
  /**
   * Called without a range check, on the first and last page too, so the receiver works out which
   * page the step leads to.
   */
  onStep(step: 1 | -1): void;
}

/**
 * The vehicle types as a row of pages, each 78 % of the view wide and centred, the
 * neighbours peeking in. Swiping stops at the ends; the buttons wrap around.
 */
export function VehicleCarousel({
  types,
  page,
  animate,
  disabled,
  onPage,
  onStep,
}: VehicleCarouselProps) {
  const view = useRef<HTMLDivElement>(null);
  // Undefined while no press is tracked. The page width is measured once at the press, so one drag
  // keeps one scale.
  const drag = useRef<{ pointer: number; startX: number; pageWidth: number } | undefined>(
    undefined,
  );
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // A ref beside the dragging state, because the next pointer event may arrive before React has
  // rendered again.
  const dragged = useRef(false);
  // The click that ends a drag is not a tap on the page under the pointer.
  const swallowClick = useRef(false);
  const count = types.length;
  // The part for the text grows with the user's setting: 90 px at the default size, 114 px at a
  // factor of 1.5.
  const height = 42 + 48 * textScale();

  // Keeps the strip from being pulled past its ends. On page 1 of 4 with pages 300 px wide, dx
  // stays between -600 and 300; on page 0 the upper bound is 0.
  const limit = (dx: number, pageWidth: number) =>
    Math.max(-(count - 1 - page) * pageWidth, Math.min(page * pageWidth, dx));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const pageWidth = (view.current?.clientWidth ?? 0) * CAROUSEL_PAGE_FRACTION;
    if (disabled || count < 2 || pageWidth <= 0) return;
    drag.current = { pointer: event.pointerId, startX: event.clientX, pageWidth };
    dragged.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    // Less than 6 px still counts as a tap. Once the drag has begun the threshold no longer
    // applies, so the strip also follows the pointer back to its start.
    if (!dragged.current && Math.abs(dx) < 6) return;
    if (!dragged.current) {
      dragged.current = true;
      setDragging(true);
      // Capturing only now leaves a plain tap aimed at the page it hit. The optional call lets the
      // drag go on where the DOM has no pointer capture.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setOffset(limit(dx, current.pageWidth));
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = undefined;
    if (!dragged.current) return;
    dragged.current = false;
    swallowClick.current = true;
    const dx = limit(event.clientX - current.startX, current.pageWidth);
    // Dragging left (negative dx) leads to later pages. From page 1 with 300 px pages, dx -200
    // gives 1.67, so page 2; dx -60 rounds back to 1, but exceeds 54 px and so still turns to page
    // 2.
    let target = Math.round(page - dx / current.pageWidth);
    // A short deliberate flick still turns one page.
    if (target === page && Math.abs(dx) > current.pageWidth * 0.18) target += dx < 0 ? 1 : -1;
    target = Math.max(0, Math.min(count - 1, target));
    setDragging(false);
    // Cleared in the same event that calls onPage, so with animation on the strip glides from
    // where it was released to its resting place.
    setOffset(0);
    if (!disabled && target !== page) onPage(target);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    // At either end the key falls through to the return, so its default action is prevented only
    // when the page changes.
    if (event.key === 'ArrowRight' && page < count - 1) onPage(page + 1);
    else if (event.key === 'ArrowLeft' && page > 0) onPage(page - 1);
    else return;
    event.preventDefault();
  };

  const stepDisabled = disabled || count < 2;
  // Half of what a page leaves free, 11 %, which centres the page. Page 2 therefore puts the strip
  // at 11 % - 156 %, plus the drag offset.
  const side = (100 * (1 - CAROUSEL_PAGE_FRACTION)) / 2;
  // No transition while dragging, or the strip would trail behind the pointer.
  const transition =
    animate && !dragging ? `transform ${CAROUSEL_MOVE_MS}ms cubic-bezier(0, 0, 0.58, 1)` : 'none';

  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs another element to listen on.
  const stepButton = (step: 1 | -1, label: string, icon: ReactElement, id: string) => (
    <Tooltip title={label} describeChild>
      <span>
        <IconButton
          data-testid={id}
          aria-label={label}
          disabled={stepDisabled}
          onClick={() => onStep(step)}
          color="primary"
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height, gap: 0.5 }}>
      {stepButton(-1, 'Vehículo anterior', <ChevronLeft />, 'vehicle_previous')}
      <Box
        ref={view}
        role="listbox"
        aria-label="Tipo de vehículo"
        aria-orientation="horizontal"
        aria-disabled={disabled || undefined}
        tabIndex={0}
        data-testid="vehicle_carousel"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onKeyDown={onKeyDown}
        onClickCapture={(event) => {
          // Runs in the capture phase, before the click gets to a page's own onClick, which could
          // otherwise choose a second page right after the drag.
          if (!swallowClick.current) return;
          swallowClick.current = false;
          event.stopPropagation();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          overflow: 'hidden',
          touchAction: 'pan-y',
          userSelect: 'none',
          outline: 'none',
          borderRadius: 3,
          '&:focus-visible': { boxShadow: `0 0 0 2px ${palette.blue}` },
        }}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(calc(${side}% - ${page * CAROUSEL_PAGE_FRACTION * 100}% + ${offset}px))`,
            transition,
          }}
        >
          {types.map((type, index) => {
            const selected = index === page;
            return (
              <Box
                key={`${index}:${type}`}
                role="option"
                aria-selected={selected}
                aria-label={type}
                data-testid="vehicle_page"
                onClick={() => {
                  if (!disabled && index !== page) onPage(index);
                }}
                sx={{
                  flex: `0 0 ${CAROUSEL_PAGE_FRACTION * 100}%`,
                  minWidth: 0,
                  height: '100%',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  opacity: selected ? 1 : UNSELECTED_OPACITY,
                  transition: `opacity ${FADE_MS}ms`,
                  cursor: disabled ? 'default' : 'pointer',
                }}
              >
                {vehicleIcon(type, { sx: { fontSize: 28, color: palette.blue } })}
                <Typography
                  sx={{
                    // Grows with the user's text size, as the row's height does.
                    fontSize: `${24 / 16}rem`,
                    fontWeight: 700,
                    lineHeight: 1.2,
                    textAlign: 'center',
                    px: 1,
                    maxWidth: '100%',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {type}
                </Typography>
              </Box>
            );
          })}
        </Box>
      </Box>
      {stepButton(1, 'Vehículo siguiente', <ChevronRight />, 'vehicle_next')}
    </Box>
  );
}
