import { SnackbarProvider, useSnackbar } from 'notistack';
import { useEffect } from 'react';
import { MESSAGE_DURATION_MS } from './UiProvider.tsx';

type Show = (message: string) => void;

function Binding({ onReady }: { onReady(show: Show): void }) {
  const { enqueueSnackbar } = useSnackbar();
  useEffect(() => onReady((message) => void enqueueSnackbar(message)), [enqueueSnackbar, onReady]);
  return null;
}

/** The message bars (one at a time, each waiting behind the last); `onReady` gets their queue. */
export function MessageBars({ onReady }: { onReady(show: Show): void }) {
  return (
    <SnackbarProvider
      maxSnack={1}
      autoHideDuration={MESSAGE_DURATION_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      preventDuplicate={false}
    >
      <Binding onReady={onReady} />
    </SnackbarProvider>
  );
}
