import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import { useRoute } from '../../../../platform/navigation/index.ts';
import { startTicker } from '../../../../platform/animation/index.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { APP_ICON_ASSET } from '../app_icon_asset.ts';

const ACCENT_BLUE = AppColors.blue600;
const NOTE_COUNT = 15;

export interface MusicNote {
  x: number;
  y: number;
  speed: number;
  size: number;
  opacity: number;
  filled: boolean;
}

export function makeMusicNote(random: () => number): MusicNote {
  return {
    x: random(),
    y: random(),
    speed: 0.0005 + random() * 0.001,
    size: 12 + random() * 8,
    opacity: 0.15 + random() * 0.25,
    filled: random() < 0.5,
  };
}

/** One frame: every note rises by its speed; one above the top starts again below the bottom at a new place. */
export function advanceMusicNotes(notes: MusicNote[], random: () => number): void {
  for (const note of notes) {
    note.y -= note.speed;
    if (note.y < -0.1) {
      note.y = 1.1;
      note.x = random();
    }
  }
}

/** The breathing scale at a time: 0.95 to 1.05 and back, 2 s each way, eased in and out. */
export function breathingScale(elapsedMs: number): number {
  const phase = (elapsedMs / 2000) % 2;
  const t = phase <= 1 ? phase : 2 - phase;
  const eased = t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
  return 0.95 + 0.1 * eased;
}

/**
 * The start-up screen's look: a breathing logo over rising notes, the slogan and the progress line. Shown by the
 * start-up screen and, on a first visit, by the first screen under the consent question.
 */
export function SplashView(): ReactNode {
  const [notes] = useState<MusicNote[]>(() => Array.from({ length: NOTE_COUNT }, () => makeMusicNote(Math.random)));
  const [frame, setFrame] = useState({ scale: breathingScale(0), tick: 0 });
  const [iconFailed, setIconFailed] = useState(false);
  const route = useRoute();

  useEffect(() => {
    const ticker = startTicker((elapsedMs) => {
      // Under the consent screen nothing of this shows: no frame is drawn for it there.
      if (route && !route.isCurrent()) return;
      advanceMusicNotes(notes, Math.random);
      setFrame((previous) => ({ scale: breathingScale(elapsedMs), tick: previous.tick + 1 }));
    });
    return () => ticker.stop();
  }, [notes, route]);

  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: AppColors.splashBackground }} data-testid="splash-page">
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} data-frame={frame.tick}>
        {notes.map((note, index) => {
          const Icon = note.filled ? MusicNoteIcon : MusicNoteOutlinedIcon;
          return (
            <Icon
              key={index}
              // Values that change every frame go inline: as styles of the theme each frame would add a class.
              style={{ left: `${note.x * 100}%`, top: `${note.y * 100}%` }}
              sx={{ position: 'absolute', fontSize: note.size, color: ACCENT_BLUE, opacity: note.opacity }}
            />
          );
        })}
      </Box>
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ flex: 2 }} />
        <Box
          sx={{
            width: 140,
            height: 140,
            borderRadius: '28px',
            bgcolor: AppColors.white,
            boxShadow: '0 8px 24px rgba(30, 136, 229, 0.18)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
          style={{ transform: `scale(${frame.scale})` }}
        >
          {iconFailed ? (
            <>
              <HeadphonesIcon sx={{ fontSize: 64, color: ACCENT_BLUE }} />
              <Typography sx={{ color: ACCENT_BLUE, fontWeight: 700 }}>Tarnelo</Typography>
            </>
          ) : (
            <Box component="img" src={APP_ICON_ASSET} alt="Tarnelo" onError={() => setIconFailed(true)} sx={{ width: 120, height: 120, display: 'block' }} />
          )}
        </Box>
        <Typography sx={{ mt: 4, fontSize: 18, fontWeight: 600, color: AppColors.blueGrey800, px: 3, textAlign: 'center' }}>
          让宝宝的英语自然"长"出来！
        </Typography>
        <Box sx={{ flex: 3 }} />
        <CircularProgress size={24} sx={{ color: AppColors.orange }} />
        <Typography variant="body2" sx={{ mt: 1.5, color: 'grey.600' }}>
          正在初始化...
        </Typography>
        <Box sx={{ height: 64 }} />
      </Box>
    </Box>
  );
}
