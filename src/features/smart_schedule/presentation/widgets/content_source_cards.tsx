/*
 * Renders the parts of a content source list: a tinted strip for information, a card for a book
 * and a card for a custom book list. The cards draw the model they are given and load no lists
 * themselves. Only the list card reacts to a tap, and its callback carries no list, so the caller
 * binds the right one when it creates the card.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import type { CustomPlaylistModel } from '../../../ladder_input/data/models/custom_playlist_model.ts';
import type { LadderBookModel } from '../../../ladder_input/data/models/ladder_book_model.ts';
import { PlaylistCoverWidget } from '../../../ladder_input/presentation/widgets/playlist_cover_widget.tsx';

/**
 * Side of the square covers in pixels, shared by the image, its placeholder and the list cover so
 * that the text beside them lines up.
 */
const COVER = 60;

export function InfoStrip({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ m: 2, p: 1.5, borderRadius: 1, bgcolor: AppColors.blue50, color: AppColors.blue800 }} data-testid="source-info">
      {children}
    </Box>
  );
}

/** A book of a list: cover, title and author; not tappable. */
export function BookSourceCard({ book }: { book: LadderBookModel }): ReactNode {
  // An empty cover address or author counts as absent, just like a missing one. The placeholder
  // must not shrink, or a long title would squeeze it, and the text column's zero minimum width
  // lets a long author name end in an ellipsis instead of widening the card.
  return (
    <Card sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1, mb: 1 }} data-testid="source-book-card">
      {book.coverUrl ? (
        <OptimizedImage url={book.coverUrl} width={COVER} height={COVER} fit="cover" borderRadius={8} />
      ) : (
        <Box sx={{ width: COVER, height: COVER, borderRadius: 1, bgcolor: AppColors.grey300, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <MenuBookIcon sx={{ color: AppColors.grey600 }} />
        </Box>
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{book.title}</Typography>
        {book.author && (
          <Typography variant="body2" noWrap sx={{ color: AppColors.grey600 }}>
            {book.author}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

/** A custom book list: its cover, name and description; a tap chooses it. */
export function CustomListCard({ list, onChoose }: { list: CustomPlaylistModel; onChoose: () => void }): ReactNode {
  // All three cover fields go to the cover widget as they are, so this card makes no choice
  // between address and emoji. The growing text column pushes the chevron to the end.
  return (
    <Card sx={{ mb: 1 }}>
      <CardActionArea onClick={onChoose} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1 }} data-testid="source-list-card">
        <PlaylistCoverWidget coverType={list.coverType} coverUrl={list.coverUrl} coverEmoji={list.coverEmoji} width={COVER} height={COVER} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 'bold' }}>
            {list.name}
          </Typography>
          {list.description && (
            <Typography variant="body2" noWrap sx={{ color: AppColors.grey600 }}>
              {list.description}
            </Typography>
          )}
        </Box>
        <ChevronRightIcon sx={{ color: AppColors.grey500 }} />
      </CardActionArea>
    </Card>
  );
}
