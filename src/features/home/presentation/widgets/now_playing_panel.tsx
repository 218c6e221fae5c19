/*
 * Draws what is playing on the learning-machine home and sends presses on its controls to the
 * player concerned. The summary comes in as a prop; its texts and the slot height choose between
 * an empty, a lying and a standing layout, and only the standing one scales. Both layouts with
 * content share the card, progress bar, times and control row. Presses go through the provider
 * container: to the native service's bridge for play/pause of timed auto-play, otherwise to the
 * app player's adapter. No playback state is kept here, so a press shows its effect once the
 * summary changes.
 */
import { formatMinutesSeconds } from '../../../../foundation/local_date_time.ts';
import type { MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Forward10Icon from '@mui/icons-material/Forward10';
import MusicOffIcon from '@mui/icons-material/MusicOff';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import type { SvgIconComponent } from '@mui/icons-material';
import { useContainer, useWatch, type ProviderContainer } from '../../../../platform/state/index.ts';
import { LearningMachineColors } from '../../../../core/theme/learning_machine_theme.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import {
  lmNowPlayingProvider,
  lmPlaybackServiceBridgeProvider,
  lmPlayerAdapterProvider,
  nowPlayingProgress,
  type NowPlayingSource,
  type NowPlayingSummary,
} from '../providers/lm_player_providers.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';

/** Below this slot height the panel lies on its side. */
export const STANDARD_MIN_HEIGHT = 300;

/**
 * Shared by the empty face and the card, so the panel's corners stay the same when something is
 * loaded.
 */
const CARD_RADIUS = 20;
const GREY_TEXT = AppColors.grey500;
/**
 * The disc and icon colours of an enabled control other than play/pause, which takes the theme's
 * primary colour and white.
 */
const CONTROL_DISC = AppColors.blueGrey700;
const CONTROL_ICON = AppColors.blueGrey50;
const DIMMED_ICON = AppColors.grey700;

/** The panel's scale: the slot height over 400, kept between 0.6 and 1.0. */
export function calculateScaleFactor(height: number): number {
  // A slot of 320 gives 0.8. Within the panel the lower limit is not reached, as slots under 300
  // get the lying layout, which ignores the scale; the standing one therefore runs from 0.75 to 1.
  return Math.min(Math.max(height / 400, 0.6), 1.0);
}

/** Which of the three faces the panel shows. */
export function panelLayoutFor(summary: NowPlayingSummary, height: number): 'empty' | 'horizontal' | 'standard' {
  // An empty string counts as missing, like null. One of the two texts is enough to leave the
  // empty face, because the title falls back to the list name; source, position and duration play
  // no part.
  if (!summary.audioTitle && !summary.playlistName) return 'empty';
  // A height of exactly 300 is already standard.
  return height < STANDARD_MIN_HEIGHT ? 'horizontal' : 'standard';
}

/** The grey line under the title. */
export function getSourceLabel(source: NowPlayingSource, playlistName: string | null): string {
  // The fixed prefix marks timed auto-play, where the list name is the block's name. A null or
  // empty name leaves the prefix alone, without a dangling dot.
  if (source === 'smart_schedule') return playlistName ? `全日智播 · ${playlistName}` : '全日智播';
  return playlistName ? playlistName : '正在播放';
}

/** MM:SS with the minutes not limited to 59 (1 h 2 min 5 s is 62:05). */
export function formatDuration(milliseconds: number): string {
  // The division may leave a fraction, as 3,903,999 ms becomes 3903.999 s; the formatter turns
  // that into 65:03.
  return formatMinutesSeconds(milliseconds / 1000);
}

/**
 * Moves the app player by a signed number of seconds from where it is now: never before the start,
 * and never past the end once the end is known. While the length is still 0 (not known yet), a
 * forward jump goes forward instead of back to the start.
 */
export function seekRelative(container: ProviderContainer, seconds: number): void {
  // Read at the moment of the press, not watched: the jump starts from the adapter's current
  // position, which may be ahead of the one last drawn.
  const adapter = container.read(lmPlayerAdapterProvider);
  const { position, duration } = adapter.state;
  let target = position + seconds * 1000;
  if (target < 0) target = 0;
  // The check for a duration above 0 must stay: without it, a forward jump from 4 s with an
  // unknown length would have its target of 14,000 cut to 0.
  if (duration > 0 && target > duration) target = duration;
  // The promise is not awaited, so the function returns before the seek has finished.
  void adapter.seek(target);
}

/** Play/pause goes to the native service for timed auto-play and to the app's player otherwise. */
export function togglePlayPause(container: ProviderContainer, playing: boolean, isSmartSchedule: boolean): void {
  // The playing flag comes from the drawn summary, so the action sent matches the label the user
  // pressed, even if the player has changed state in between.
  if (isSmartSchedule) {
    const bridge = container.read(lmPlaybackServiceBridgeProvider);
    // Without a bridge the press does nothing. It must not fall through to the app's player, which
    // is not what the panel is showing.
    if (!bridge) return;
    void (playing ? bridge.pausePlayback() : bridge.resumePlayback());
    return;
  }
  const adapter = container.read(lmPlayerAdapterProvider);
  void (playing ? adapter.pause() : adapter.play());
}

/**
 * The height is handed in by the parent and not measured here; it decides both the layout and the
 * scale.
 */
export interface NowPlayingPanelProps {
  summary: NowPlayingSummary;
  /** The height of the slot the panel is given. */
  height: number;
  /** Opens the full player; absent while the app has none. */
  onOpenFullPlayer?: () => void;
}

/** The centre of the learning-machine home: what plays, how far, and large controls. */
export function NowPlayingPanel({ summary, height, onOpenFullPlayer }: NowPlayingPanelProps): ReactNode {
  // The empty case leaves first, so the two players below can rely on a title or a list name being
  // there.
  const layout = panelLayoutFor(summary, height);
  if (layout === 'empty') return <EmptyPlayer />;
  const scale = calculateScaleFactor(height);
  return layout === 'horizontal' ? (
    <HorizontalPlayer summary={summary} onOpen={onOpenFullPlayer} />
  ) : (
    <StandardPlayer summary={summary} scale={scale} onOpen={onOpenFullPlayer} />
  );
}

/**
 * Timed auto-play gets no cover address, even if the summary carries one. Otherwise the audio's
 * own cover wins over the list's, and an empty string is passed over like null.
 */
function coverUrlOf(summary: NowPlayingSummary): string | null {
  if (summary.source === 'smart_schedule') return null;
  return summary.audioCoverUrl || summary.playlistCoverUrl || null;
}

/**
 * The final empty string only satisfies the type within this panel: the empty layout has already
 * taken the case where both texts are missing.
 */
function titleOf(summary: NowPlayingSummary): string {
  return summary.audioTitle || summary.playlistName || '';
}

/**
 * The card opens the full player on a tap anywhere but its controls. It is no button itself (it holds the
 * controls): the keyboard's way in is its title (`OpenTitle`).
 */
function Card({ children, onOpen, padding, testId }: { children: ReactNode; onOpen?: () => void; padding: number; testId: string }): ReactNode {
  // Without an opener the click handler is undefined and the cursor stays plain, so the card does
  // not look like something to tap. The card sets no height of its own and grows with its content.
  return (
    <Box
      data-testid={testId}
      onClick={onOpen}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: LearningMachineColors.surface,
        borderRadius: `${CARD_RADIUS}px`,
        p: `${padding}px`,
        cursor: onOpen ? 'pointer' : 'default',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Fills the whole slot, unlike the card, so that its icon and text sit in the middle. It takes no
 * opener: with nothing loaded, a tap does nothing.
 */
function EmptyPlayer(): ReactNode {
  return (
    <Box
      data-testid="now-playing-empty"
      sx={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: LearningMachineColors.surface,
        borderRadius: `${CARD_RADIUS}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: '12px',
      }}
    >
      <MusicOffIcon sx={{ fontSize: 80, color: GREY_TEXT }} />
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Typography sx={{ color: GREY_TEXT, fontSize: 16 }}>暂无播放内容</Typography>
    </Box>
  );
}

/** The title as the button that opens the full player (its click reaches the card). */
function OpenTitle({ enabled, children }: { enabled: boolean; children: ReactNode }): ReactNode {
  // With nothing to open, the title stays plain text and no idle button enters the tab order.
  if (!enabled) return children;
  return (
    <ButtonBase component="div" sx={{ display: 'block', width: '100%', textAlign: 'inherit', borderRadius: 1 }}>
      {children}
    </ButtonBase>
  );
}

/**
 * A square spacer, so the same element works in a row and in a column. It may not shrink, or a
 * tight flex box would squeeze the spacing before the content.
 */
function Gap({ size }: { size: number }): ReactNode {
  return <Box aria-hidden sx={{ height: `${size}px`, width: `${size}px`, flexShrink: 0 }} />;
}

/**
 * Redrawn from the summary with the bar's transition switched off, so a seek or a change of track
 * shows at once and does not slide across.
 */
function ProgressBar({ summary, barHeight }: { summary: NowPlayingSummary; barHeight: number }): ReactNode {
  // The progress bar takes 0 to 100. The ratio itself has no upper limit: a position of 61,000 in
  // a length of 60,000 gives about 1.017 and is held at 100.
  const value = Math.min(Math.max(nowPlayingProgress(summary), 0), 1) * 100;
  return (
    <LinearProgress
      variant="determinate"
      value={value}
      aria-label="播放进度"
      sx={{
        height: `${barHeight}px`,
        borderRadius: `${barHeight / 2}px`,
        bgcolor: AppColors.grey800,
        '& .MuiLinearProgress-bar': { bgcolor: LearningMachineColors.primary, borderRadius: `${barHeight / 2}px`, transition: 'none' },
      }}
    />
  );
}

/**
 * While the length is unknown it is 0, so the right-hand time reads 00:00.
 */
function Times({ summary, fontSize }: { summary: NowPlayingSummary; fontSize: number }): ReactNode {
  return (
    <Typography component="div" sx={{ display: 'flex', justifyContent: 'space-between', color: GREY_TEXT, fontSize: `${fontSize}px`, lineHeight: 1.3 }}>
      <span data-testid="now-playing-position">{formatDuration(summary.position)}</span>
      <span data-testid="now-playing-duration">{formatDuration(summary.duration)}</span>
    </Typography>
  );
}

/**
 * The three properties work together: the ellipsis appears only when the text may not wrap and its
 * overflow is hidden.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Sizes are multiplied by the scale, apart from the side margin of the progress block and the
 * cover's corner radius. At 0.75 the cover is 150 px, the title 12 px and the card's padding 9 px.
 */
function StandardPlayer({ summary, scale: s, onOpen }: { summary: NowPlayingSummary; scale: number; onOpen?: () => void }): ReactNode {
  const cover = 200 * s;
  return (
    <Card testId="now-playing-standard" onOpen={onOpen} padding={12 * s}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Gap size={8 * s} />
        {/* The whole cover in its square, whatever its shape: a crop cut off the cover's lowest line. */}
        <Box sx={{ alignSelf: 'center' }} data-testid="now-playing-cover">
          <OptimizedImage url={coverUrlOf(summary)} width={cover} height={cover} fit="contain" borderRadius={16} />
        </Box>
        <Gap size={10 * s} />
        <OpenTitle enabled={onOpen !== undefined}>
          <Typography data-testid="now-playing-title" sx={{ ...oneLine, fontSize: `${16 * s}px`, fontWeight: 700, textAlign: 'center', color: AppColors.white, lineHeight: 1.25 }}>
            {titleOf(summary)}
          </Typography>
        </OpenTitle>
        <Gap size={4 * s} />
        <Typography data-testid="now-playing-source" sx={{ ...oneLine, fontSize: `${12 * s}px`, textAlign: 'center', color: GREY_TEXT, lineHeight: 1.3 }}>
          {getSourceLabel(summary.source, summary.playlistName)}
        </Typography>
        <Gap size={10 * s} />
        <Box sx={{ px: '20px' }}>
          <ProgressBar summary={summary} barHeight={4 * s} />
          <Gap size={4 * s} />
          <Times summary={summary} fontSize={11 * s} />
        </Box>
        <Gap size={10 * s} />
        <ControlRow playing={summary.isPlaying} sizes={scaledControlSizes(s)} />
        <Gap size={8 * s} />
      </Box>
    </Card>
  );
}

/**
 * Uses fixed sizes whatever the height. The text column has a minimum width of 0 so that it can
 * become narrower than its content; otherwise a long source line would widen the row instead of
 * ending in an ellipsis. The title may take two lines here, and the controls sit below the row at
 * the card's full width.
 */
function HorizontalPlayer({ summary, onOpen }: { summary: NowPlayingSummary; onOpen?: () => void }): ReactNode {
  return (
    <Card testId="now-playing-horizontal" onOpen={onOpen} padding={12}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flexShrink: 0 }} data-testid="now-playing-cover">
          <OptimizedImage url={coverUrlOf(summary)} width={100} height={100} fit="contain" borderRadius={12} />
        </Box>
        <Gap size={12} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
<OpenTitle enabled={onOpen !== undefined}>
          <Typography
            data-testid="now-playing-title"
            sx={{
              fontSize: '14px',
              fontWeight: 700,
              color: AppColors.white,
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {titleOf(summary)}
          </Typography>
          </OpenTitle>
          <Gap size={4} />
          <Typography data-testid="now-playing-source" sx={{ ...oneLine, fontSize: '11px', color: GREY_TEXT, lineHeight: 1.3 }}>
            {getSourceLabel(summary.source, summary.playlistName)}
          </Typography>
          <Gap size={8} />
          <ProgressBar summary={summary} barHeight={3} />
          <Gap size={4} />
          <Times summary={summary} fontSize={10} />
        </Box>
      </Box>
      <Gap size={12} />
      <ControlRow playing={summary.isPlaying} sizes={MINIMAL_CONTROL_SIZES} />
    </Card>
  );
}

/**
 * All values are pixels. The skip, seek and play values are the diameters of round buttons; the
 * outer gap lies between skip and seek, the inner one between seek and play.
 */
export interface ControlSizes {
  skip: number;
  seek: number;
  play: number;
  playIcon: number;
  outerGap: number;
  innerGap: number;
}

/** The standard layout's row, scaled with the panel. */
export function scaledControlSizes(s: number): ControlSizes {
  // At 0.75 this gives 30 for skip, 27 for seek, 48 for play with an icon of 27, and gaps of 6 and
  // 9. At full scale the row is 80 + 72 + 64 + 16 + 24 = 256 px wide.
  return { skip: 40 * s, seek: 36 * s, play: 64 * s, playIcon: 36 * s, outerGap: 8 * s, innerGap: 12 * s };
}

/** The lying layout's row, always this size. */
export const MINIMAL_CONTROL_SIZES: ControlSizes = Object.freeze({
  skip: 44,
  seek: 39.6,
  play: 52.8,
  playIcon: 52.8 * 0.55,
  outerGap: 8,
  innerGap: 12,
});

/**
 * Lays out the five controls for both layouts, which differ only in the sizes they pass.
 * Play/pause is the one control that is never disabled, since timed auto-play can be paused and
 * resumed but not skipped or sought from here.
 */
function ControlRow({ playing, sizes }: { playing: boolean; sizes: ControlSizes }): ReactNode {
  const container = useContainer();
  // The source comes from the summary itself, so a switch to timed auto-play dims the row at once.
  const source = useWatch(lmNowPlayingProvider, (summary) => summary.source);
  // Decides two things together: which buttons are dimmed, and which player a press on play/pause
  // goes to.
  const isSmartSchedule = source === 'smart_schedule';
  // A function and not a value, so each press reads the adapter the container holds at that
  // moment.
  const adapter = () => container.read(lmPlayerAdapterProvider);
  return (
    <Box data-testid="now-playing-controls" sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <ControlButton label="上一首" Icon={SkipPreviousIcon} size={sizes.skip} disabled={isSmartSchedule} onPress={() => void adapter().playPrevious()} />
      <Gap size={sizes.outerGap} />
      <ControlButton label="后退10秒" Icon={Replay10Icon} size={sizes.seek} disabled={isSmartSchedule} onPress={() => seekRelative(container, -10)} />
      <Gap size={sizes.innerGap} />
      <ControlButton
        label={playing ? '暂停' : '播放'}
        Icon={playing ? PauseIcon : PlayArrowIcon}
        size={sizes.play}
        iconSize={sizes.playIcon}
        primary
        onPress={() => togglePlayPause(container, playing, isSmartSchedule)}
      />
      <Gap size={sizes.innerGap} />
      <ControlButton label="前进10秒" Icon={Forward10Icon} size={sizes.seek} disabled={isSmartSchedule} onPress={() => seekRelative(container, 10)} />
      <Gap size={sizes.outerGap} />
      <ControlButton label="下一首" Icon={SkipNextIcon} size={sizes.skip} disabled={isSmartSchedule} onPress={() => void adapter().playNext()} />
    </Box>
  );
}

/**
 * A round button whose click never reaches the card. A disabled button base normally ignores
 * pointer events, which would hand the tap to the card behind it; the style sets them back to auto
 * so the button remains the target.
 */
function ControlButton({
  label,
  Icon,
  size,
  iconSize = size / 2,
  primary = false,
  disabled = false,
  onPress,
}: {
  /**
   * Read out as the button's name, as the icon alone carries no text. For play/pause it names the
   * action a press will perform, not the present state.
   */
  label: string;
  Icon: SvgIconComponent;
  size: number;
  /**
   * Half the button's size unless given: a 44 px skip button gets a 22 px icon. Play/pause passes
   * its own, larger share.
   */
  iconSize?: number;
  primary?: boolean;
  disabled?: boolean;
  onPress: () => void;
}): ReactNode {
  // Primary is tested first, so a primary button would keep its colours when disabled and be
  // marked by the lower opacity alone.
  const background = primary ? LearningMachineColors.primary : disabled ? LearningMachineColors.background : CONTROL_DISC;
  const color = primary ? AppColors.white : disabled ? DIMMED_ICON : CONTROL_ICON;
  return (
    <ButtonBase
      aria-label={label}
      disabled={disabled}
      onClick={(event: MouseEvent) => {
        // A press on a control is not a tap on the card.
        event.stopPropagation();
        // Repeats the disabled check in the handler, so a click event that still arrives sends
        // nothing to a player.
        if (!disabled) onPress();
      }}
      sx={{
        width: `${size}px`,
        height: `${size}px`,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: background,
        color,
        opacity: disabled ? 0.6 : 1,
        '&.Mui-disabled': { color, pointerEvents: 'auto', cursor: 'default' },
      }}
    >
      <Icon sx={{ fontSize: `${iconSize}px`, color }} />
    </ButtonBase>
  );
}
