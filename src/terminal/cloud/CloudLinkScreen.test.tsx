// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderUi, settleHistory } from '../../ui/testing/render-ui.tsx';
import { CloudLinkScreen, DEMO_EMPTY, DEMO_READY } from './CloudLinkScreen.tsx';

afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await settleHistory();
});

describe('CloudLinkScreen', () => {
  it.each([
    ['', DEMO_EMPTY],
    ['    ', DEMO_EMPTY],
    ['ostr-1234-abcd', DEMO_READY],
    ['cualquier cosa', DEMO_READY],
  ])(
    'code %j answers with its demonstration message and touches no network',
    async (code, message) => {
      const fetch = vi.fn();
      vi.stubGlobal('fetch', fetch);
      const { ui } = renderUi();
      act(() => void ui().stack.push({ render: () => <CloudLinkScreen /> }));
      expect(await screen.findByText('Vincular con la nube')).toBeInTheDocument();
      fireEvent.change(screen.getByLabelText('Código de vinculación'), { target: { value: code } });
      fireEvent.click(screen.getByRole('button', { name: 'Ver vinculación' }));
      fireEvent.click(screen.getByRole('button', { name: 'Ver vinculación' }));
      expect(screen.getByRole('status')).toHaveTextContent(message);
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});
