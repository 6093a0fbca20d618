import CloudOutlined from '@mui/icons-material/CloudOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import { field, heading, panel } from '../../ui/views.tsx';

export const DEMO_READY =
  'Demostración preparada. La conexión real estará disponible en una próxima actualización.';
export const DEMO_EMPTY = 'Ingresa un código para ver la demostración.';

/** A preview of the planned link with the web panel: it sends, stores and checks nothing. */
export function CloudLinkScreen() {
  const [code, setCode] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);

  const show = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setMessage(code.trim() !== '' ? DEMO_READY : DEMO_EMPTY);
  };

  return (
    <PageScaffold title="Vincular con la nube">
      <Box sx={{ maxWidth: 550, mx: 'auto', p: '24px' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CloudOutlined sx={{ fontSize: 65, color: palette.green }} />
        </Box>
        <Box sx={{ height: 25 }} />
        {heading(
          'Tu terminal y tu panel',
          'Ingresa el código de vinculación de tu panel administrativo.',
        )}
        {panel(
          <>
            {field({
              value: code,
              onChange: setCode,
              label: 'Código de vinculación',
              hint: 'OSTR-XXXX-XXXX',
              inputProps: {
                sx: { mb: 0 },
                slotProps: { htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' } },
              },
            })}
            <Box sx={{ height: 16 }} />
            <Button variant="contained" disableElevation onClick={show}>
              Ver vinculación
            </Button>
            <Typography
              sx={{
                mt: '14px',
                color: palette.green,
                fontSize: 10,
                fontWeight: 700,
                letterSpacing: '1px',
              }}
            >
              VISTA PREVIA · AÚN SIN CONEXIÓN
            </Typography>
            <Typography sx={{ mt: '8px', color: palette.grey, fontSize: 12, lineHeight: 1.5 }}>
              Esta pantalla no envía ni sincroniza datos. Tus tickets siguen almacenados únicamente
              en este dispositivo.
            </Typography>
            {message !== undefined && (
              <Typography role="status" sx={{ mt: '15px', fontSize: 13 }}>
                {message}
              </Typography>
            )}
          </>,
        )}
      </Box>
    </PageScaffold>
  );
}
