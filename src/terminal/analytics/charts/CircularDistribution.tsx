/*
 * Draws labelled counts as a donut, with a legend and a centre text, and lets one entry be
 * selected. The counts taken from the pairs feed the ring, the hit test, the centre figures and
 * the legend shares, so one index stands for the same entry in all of them. That index is state of
 * the chart component: a press on the ring or a click on a legend row sets it, and the painter
 * only receives it. When the counts do not add up to more than zero, a message takes the place of
 * ring and legend.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useState, type PointerEvent } from 'react';
import { palette } from '../../../ui/palette.ts';
import { panel } from '../../../ui/views.tsx';
import { CHART_PALETTE, DONUT, EMPTY_PERIOD, sliceColour } from './chart-style.ts';
import {
  arcPath,
  samePairs,
  shareText,
  sliceAt,
  slices,
  total,
  touchSelection,
  type Pair,
} from './donut-geometry.ts';

export interface DonutPainterProps {
  counts: readonly number[];
  /** Slice i takes entry i mod its length. */
  palette?: readonly string[];
  /**
   * Index into counts, or null when no slice is selected.
   */
  selected: number | null;
}

/** The ring: one stroked arc per slice, flat ends, redrawn with every render. */
export function _DonutPainter({
  counts,
  palette: colours = CHART_PALETTE,
  selected,
}: DonutPainterProps) {
  // The arcs are centred in the square drawing. DONUT.ring is a diameter, halved below for the
  // path, and the stroke spreads to both sides of that radius; visible overflow keeps a wide
  // stroke from being clipped at the edge of the SVG.
  const centre = DONUT.graph / 2;
  const radius = DONUT.ring / 2;
  // Zero-sweep slices are dropped only after slices() has built its records, so the ones that
  // remain keep the index they carry as key and data-slice.
  return (
    <svg
      width={DONUT.graph}
      height={DONUT.graph}
      viewBox={`0 0 ${DONUT.graph} ${DONUT.graph}`}
      aria-hidden
      style={{ display: 'block', overflow: 'visible' }}
    >
      {slices(counts, selected, colours)
        .filter((slice) => slice.sweep > 0)
        .map((slice) => (
          <path
            key={slice.index}
            data-slice={slice.index}
            d={arcPath(centre, centre, radius, slice.start, slice.sweep)}
            fill="none"
            stroke={slice.colour}
            strokeWidth={slice.width}
            strokeOpacity={slice.opacity}
            strokeLinecap="butt"
          />
        ))}
    </svg>
  );
}

export interface CircularDistributionProps {
  title: string;
  /** (label, count) in the order to draw. */
  pairs: readonly Pair[];
}

/** A donut chart with its legend; a slice or a legend row can be selected. */
export function CircularDistribution({ title, pairs }: CircularDistributionProps) {
  // A position in pairs, not a label, so it has meaning only for the list it was chosen from; null
  // shows the total.
  const [selected, setSelected] = useState<number | null>(null);
  // New pairs that differ from the last clear the selection; the same pairs keep it.
  const [seen, setSeen] = useState(pairs);
  // The value this pass renders with. A setter called during render does not change the constant
  // selected, so without this local the rest of the pass would still use the old selection.
  let current = selected;
  // This tests identity, so a parent that builds a new array with equal contents also gets here.
  // Setting state during render makes React run the component again before its children; that run
  // finds seen equal to pairs and goes past this block.
  if (seen !== pairs) {
    setSeen(pairs);
    // seen still holds the previous array here, because setSeen does not alter the constant of
    // this pass.
    if (!samePairs(seen, pairs)) {
      current = null;
      if (selected !== null) setSelected(null);
    }
  }

  const counts = pairs.map((p) => p[1]);
  const sum = total(counts);
  // The test is against null because index 0 is a valid selection. An index without a pair gives
  // undefined, and the centre falls back to the total.
  const chosen = current !== null ? pairs[current] : undefined;
  // With counts 3 and 1, no selection shows 4 over 'Total'; selecting the second entry shows 1
  // over its share of 4.
  const centreNumber = chosen ? chosen[1] : sum;
  const centreCaption = chosen ? shareText(chosen[1], sum) : 'Total';

  const onTouch = (event: PointerEvent<HTMLDivElement>) => {
    // currentTarget is the box that carries the handler, even when the press lands on an arc
    // inside it; the box of the arc would give a wrong origin.
    const box = event.currentTarget.getBoundingClientRect();
    // Viewport coordinates become offsets from the top left corner of the graph: with the box at
    // left 100, a press at clientX 150 is x = 50.
    const hit = sliceAt(event.clientX - box.left, event.clientY - box.top, counts);
    setSelected(touchSelection(hit, current));
  };

  const title17 = (
    <Typography
      component="h2"
      sx={{ fontSize: 17, fontWeight: 700, color: palette.text, mb: '16px' }}
    >
      {title}
    </Typography>
  );

  // This return has to stay below the hooks, which must run in the same order on each render. Past
  // it sum is positive, so the legend never asks for a share of zero.
  if (sum <= 0) {
    return panel(
      <>
        {title17}
        <Typography sx={{ my: '24px', color: palette.grey, fontSize: 14 }}>
          {EMPTY_PERIOD}
        </Typography>
      </>,
    );
  }

  // The SVG is hidden from screen readers, so this label speaks for it, and its number follows the
  // selection. The centre text ignores pointer events, so a press on it still reaches onTouch.
  const graph = (
    <Box
      role="img"
      aria-label={`${title}: ${centreNumber} registros`}
      data-testid="donut"
      onPointerDown={onTouch}
      sx={{
        position: 'relative',
        width: DONUT.graph,
        height: DONUT.graph,
        flex: 'none',
        touchAction: 'manipulation',
        cursor: 'pointer',
      }}
    >
      <_DonutPainter counts={counts} palette={CHART_PALETTE} selected={current} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          m: 'auto',
          width: DONUT.centreColumn,
          height: 'fit-content',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        <Typography sx={{ fontSize: 32, fontWeight: 700, lineHeight: 1.15, color: palette.text }}>
          {centreNumber}
        </Typography>
        <Typography sx={{ fontSize: 13, color: palette.grey }}>{centreCaption}</Typography>
      </Box>
    </Box>
  );

  // Rows come straight from pairs, so an entry with count 0 has a row although it has no arc. Dots
  // and arcs both take their colours from CHART_PALETTE; changing one alone would break the match.
  const legend = (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, flex: 1, minWidth: 0 }}>
      {pairs.map(([label, count], index) => {
        const isSelected = index === current;
        // Clicking the selected row clears it: two clicks on row 2 go from null to 2 and back to
        // null.
        return (
          <li key={index}>
            <ButtonBase
              aria-pressed={isSelected}
              aria-label={`${label}: ${count} · ${shareText(count, sum)}`}
              onClick={() => setSelected(isSelected ? null : index)}
              sx={{
                width: '100%',
                py: '9px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-start',
                textAlign: 'left',
                borderRadius: '6px',
              }}
            >
              <Box
                component="span"
                sx={{
                  width: 10,
                  height: 10,
                  borderRadius: '50%',
                  bgcolor: sliceColour(index, CHART_PALETTE),
                  flex: 'none',
                }}
              />
              <Typography
                component="span"
                sx={{
                  ml: '9px',
                  flex: 1,
                  minWidth: 0,
                  fontSize: 13,
                  fontWeight: isSelected ? 700 : 400,
                  color: palette.text,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {label}
              </Typography>
              <Typography
                component="span"
                sx={{ ml: '10px', fontSize: 13, fontWeight: 700, color: palette.text }}
              >
                {count}
              </Typography>
              <Typography
                component="span"
                sx={{ ml: '10px', fontSize: 12, color: palette.grey, whiteSpace: 'nowrap' }}
              >
                {shareText(count, sum)}
              </Typography>
            </ButtonBase>
          </li>
        );
      })}
    </Box>
  );

  // The layout follows the room the panel gives the chart, not the window.
  return panel(
    <>
      {title17}
      <Box sx={{ containerType: 'inline-size' }}>
        <Box
          data-testid="donut-layout"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '14px',
            '& > ul': { alignSelf: 'stretch' },
            [`@container (min-width: ${DONUT.sideBySide}px)`]: {
              flexDirection: 'row',
              alignItems: 'center',
              gap: '30px',
            },
          }}
        >
          {graph}
          {legend}
        </Box>
      </Box>
    </>,
  );
}
