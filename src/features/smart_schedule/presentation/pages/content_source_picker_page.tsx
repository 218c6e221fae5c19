/*
 * Lets the user pick what a schedule block plays and returns the pick as the result of the page.
 * The new-book, review and mixed tabs each stand for a whole group of books, so they return a
 * fixed id with a count in the name; the custom tab returns one particular list. The book
 * providers are watched by the page and again by the tabs that show them, and their lists are read
 * once more at the moment of choosing to build the name.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import ReplayIcon from '@mui/icons-material/Replay';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import type { SvgIconComponent } from '@mui/icons-material';
import { FeatureFlags } from '../../../../core/config/feature_flags.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch, type AsyncValue, type ProviderContainer } from '../../../../platform/state/index.ts';
import type { LadderBookModel } from '../../../ladder_input/data/models/ladder_book_model.ts';
import { newBooksProvider, reviewBooksProvider } from '../../../ladder_input/presentation/providers/ladder_books_notifier.ts';
import { customPlaylistsProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { ContentSourceType } from '../../data/schedule_block_model.ts';
import type { ContentSourceChoice } from '../providers/block_editor_notifier.ts';
import { BookSourceCard, CustomListCard, InfoStrip } from '../widgets/content_source_cards.tsx';
import { PlaylistAppBar as ScheduleAppBar } from '../../../playlist/presentation/widgets/playlist_app_bar.tsx';
import { CenteredMessage, whenLoaded } from '../widgets/schedule_dialogs.tsx';

/** The latest list a book provider holds (0 books while its first load runs or failed). */
function countOf(container: ProviderContainer, books: typeof newBooksProvider | typeof reviewBooksProvider): number {
  // A plain read of the present value, not a subscription, which suits its use inside a click
  // handler.
  return container.read(books).value?.length ?? 0;
}

/** The result of each book source, with the counts of the lists as they are now. */
export function bookSourceChoice(container: ProviderContainer, type: ContentSourceType): ContentSourceChoice {
  // The counts end up in the display name only. With 3 new and 2 review books the names are "新书开启
  // (3本)", "巩固复习 (2本)" and "混合听单 (5项)". The name is a snapshot: ContentSourceLoader goes by the
  // source type for these three and fetches the books again when it loads, so later additions are
  // played although the stored count stays.
  const n = countOf(container, newBooksProvider);
  const m = countOf(container, reviewBooksProvider);
  if (type === ContentSourceType.newBook) return { sourceId: 'new_book_all', sourceName: `新书开启 (${n}本)`, sourceType: type };
  if (type === ContentSourceType.reviewBook) return { sourceId: 'review_book_all', sourceName: `巩固复习 (${m}本)`, sourceType: type };
  // Reached by every type not handled above, which is why the result names mixedPlaylist itself
  // instead of repeating the argument.
  return { sourceId: 'mixed_all', sourceName: `混合听单 (${n + m}项)`, sourceType: ContentSourceType.mixedPlaylist };
}

/**
 * The position is the tab's index, which the page compares with 0 to 3. The custom list entry has
 * to stay last, because it is cut off by slice(0, 3) when its feature flag is off.
 */
const TABS: { label: string; Icon: SvgIconComponent }[] = [
  { label: '新书开启', Icon: AutoStoriesIcon },
  { label: '巩固复习', Icon: ReplayIcon },
  { label: '混合听单', Icon: ShuffleIcon },
  { label: '自建听单', Icon: PlaylistPlayIcon },
];

/** "选择内容源": one tab per kind of source; choosing closes with the source, Back with nothing. */
export function ContentSourcePickerPage(): ReactNode {
  const withCustom = FeatureFlags.isEnabled(FeatureFlags.customPlaylist);
  const [tab, setTab] = useState(0);
  // Both lists start loading with the page, so the mixed tab's counts are ready when it is opened.
  useWatch(newBooksProvider, (books) => books.kind);
  // The selector narrows the watch to the loading state, and the result is not used here; the tabs
  // read the lists themselves.
  useWatch(reviewBooksProvider, (books) => books.kind);
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  // Ends the page with the choice, which the push awaited in the block editor then returns.
  const choose = (choice: ContentSourceChoice) => (route ? route.close(choice) : navigator.pop(choice));
  const chooseBooks = (type: ContentSourceType) => choose(bookSourceChoice(container, type));
  // With the flag off, index 3 has no tab to select, and the panel below tests the flag as well.
  const tabs = withCustom ? TABS : TABS.slice(0, 3);
  // Only the selected tab's content is mounted, so the custom lists are not watched by this page
  // until their tab is opened.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }} data-testid="content-source-picker-page">
      <ScheduleAppBar title="选择内容源" />
      <Tabs value={tab} onChange={(_, next: number) => setTab(next)} variant="fullWidth">
        {tabs.map(({ label, Icon }) => (
          <Tab key={label} label={label} icon={<Icon />} iconPosition="top" sx={{ minWidth: 0, px: 0.5 }} />
        ))}
      </Tabs>
      {tab === 0 && <BooksTab which={newBooksProvider} empty="还没有新书" strip={(n) => `新书开启会播放所有${n}本新书`} button="选择新书开启" onChoose={() => chooseBooks(ContentSourceType.newBook)} />}
      {tab === 1 && (
        <BooksTab which={reviewBooksProvider} empty="还没有复习书" strip={(n) => `巩固复习会播放所有${n}本复习书`} button="选择巩固复习" onChoose={() => chooseBooks(ContentSourceType.reviewBook)} />
      )}
      {tab === 2 && <MixedTab onChoose={() => chooseBooks(ContentSourceType.mixedPlaylist)} />}
      {tab === 3 && withCustom && <CustomListsTab onChoose={choose} />}
    </Box>
  );
}

/**
 * What differs between the new-book and the review tab; the layout and the loading states are
 * shared.
 */
interface BooksTabProps {
  which: typeof newBooksProvider | typeof reviewBooksProvider;
  empty: string;
  /**
   * Builds the info line from the length of the loaded list, so it is not called while loading or
   * for an empty list.
   */
  strip: (count: number) => string;
  button: string;
  /**
   * Takes no book, since the choice covers the whole list.
   */
  onChoose: () => void;
}

/**
 * The cards only show which books are included; the button below them makes the choice. An empty
 * list has no button, so this tab cannot return a source without books.
 */
function BooksTab({ which, empty, strip, button, onChoose }: BooksTabProps): ReactNode {
  const books: AsyncValue<LadderBookModel[]> = useWatch(which);
  return whenLoaded(books, (list) =>
      list.length === 0 ? (
        <CenteredMessage>
          <MenuBookIcon sx={{ fontSize: 80, color: AppColors.grey500 }} />
          <Typography>{empty}</Typography>
        </CenteredMessage>
      ) : (
        <>
          <InfoStrip>{strip(list.length)}</InfoStrip>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
            {list.map((book) => (
              <BookSourceCard key={book.id} book={book} />
            ))}
          </Box>
          <Box sx={{ p: 2 }}>
            <Button fullWidth variant="contained" size="large" onClick={onChoose}>
              {button}
            </Button>
          </Box>
        </>
      )
  );
}

/**
 * Does not go through whenLoaded: a list that has no value yet counts as 0, and the number changes
 * once it arrives. The button is there whatever the counts are; if both lists are still empty when
 * the block is loaded, ContentSourceLoader returns no audio.
 */
function MixedTab({ onChoose }: { onChoose: () => void }): ReactNode {
  const n = useWatch(newBooksProvider, (books) => books.value?.length ?? 0);
  const m = useWatch(reviewBooksProvider, (books) => books.value?.length ?? 0);
  return (
    <>
      <InfoStrip>
        <Typography sx={{ fontWeight: 'bold' }}>混合听单包含：</Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{`• 新书开启 (${n}本)\n• 巩固复习 (${m}本)`}</Typography>
      </InfoStrip>
      <CenteredMessage>
        <ShuffleIcon sx={{ fontSize: 80, color: AppColors.blue }} />
        <Typography sx={{ fontWeight: 'bold', fontSize: 18, color: 'text.primary' }}>混合播放</Typography>
        <Typography>自动混合所有内容源</Typography>
      </CenteredMessage>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" size="large" onClick={onChoose}>
          选择混合听单
        </Button>
      </Box>
    </>
  );
}

/**
 * Here each card is a choice of its own. The list's id is what ContentSourceLoader later looks the
 * list up by, so the books are those in the list at that time, while the name is copied as it
 * reads now.
 */
function CustomListsTab({ onChoose }: { onChoose: (choice: ContentSourceChoice) => void }): ReactNode {
  const lists = useWatch(customPlaylistsProvider);
  return whenLoaded(lists, (all) =>
      all.length === 0 ? (
        <CenteredMessage>
          <LibraryMusicIcon sx={{ fontSize: 80, color: AppColors.grey500 }} />
          <Typography>还没有自建听单</Typography>
        </CenteredMessage>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
          {all.map((list) => (
            <CustomListCard
              key={list.id}
              list={list}
              onChoose={() => onChoose({ sourceId: list.id, sourceName: list.name, sourceType: ContentSourceType.customPlaylist })}
            />
          ))}
        </Box>
      )
  );
}
