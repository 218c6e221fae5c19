/*
 * Lays out a static page from two sources: fixed texts written here, and the contact and footer
 * values of the about settings. The small components below only arrange what the page passes to
 * them. There is no state and no loading, as the settings are read synchronously during render.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import LanguageIcon from '@mui/icons-material/Language';
import { aboutValuesFromEnv } from '../../config/about_config.ts';
import { SettingsAppBar, SettingsScaffold } from '../widgets/settings_app_bar.tsx';
import { AppColors } from '../../../../core/theme/app_colors.ts';

/**
 * Shown in this order. The title also serves as the React key, so two entries must not share one.
 */
const FEATURES: readonly [emoji: string, title: string, description: string][] = [
  ['📚', '阶梯输入', '科学的分级听力训练体系'],
  ['🎵', '智能排播', '自动安排每日听力计划'],
  ['📊', '学习统计', '记录学习时长和进度'],
  ['🏆', '成就勋章', '激励孩子坚持学习'],
];

/**
 * Card with a heading; its h2 gives each section of the page a place in the heading outline, while
 * the app name is marked up as a plain paragraph.
 */
function InfoCard({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Card sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * One row of the feature card. The emoji is hidden from screen readers, which would otherwise read
 * its name before the title.
 */
function FeatureItem({ emoji, title, description }: { emoji: string; title: string; description: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Typography sx={{ fontSize: 24 }} aria-hidden>
        {emoji}
      </Typography>
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {description}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Label and value are joined into one plain text, so an address here is neither a link nor a
 * button. The icon comes ready-made from the page, which also picks its colour.
 */
function ContactItem({ icon, label, value }: { icon: ReactNode; label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      {icon}
      <Typography>{`${label}: ${value}`}</Typography>
    </Box>
  );
}

/** The about screen of the learning-machine menu; nothing on it is tappable. */
export function AboutPage(): ReactNode {
  // Read anew on each render without an argument, so the values come from the build's own
  // environment, with the defaults filling each missing one separately: a build that sets only the
  // website keeps the default mail address and footer. The version line further down is not among
  // these values; it is literal text and has to be changed by hand.
  const about = aboutValuesFromEnv();
  return (
    <SettingsScaffold appBar={<SettingsAppBar title="关于" centerTitle />}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            width: 100,
            height: 100,
            borderRadius: '20px',
            bgcolor: 'primary.main',
            alignSelf: 'center',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <HeadphonesIcon sx={{ fontSize: 56, color: AppColors.white }} />
        </Box>
        <Typography component="p" sx={{ fontSize: 28, fontWeight: 700, textAlign: 'center' }}>
          Tarnelo
        </Typography>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', mt: -1 }}>版本 1.0.0 (1)</Typography>
        <InfoCard title="应用介绍">
          <Typography variant="body2">
            Tarnelo是一款专为儿童英语学习设计的音频播放应用。通过阶梯输入、智能排播等功能，帮助孩子在轻松愉快的环境中提升英语听力水平。
          </Typography>
        </InfoCard>
        <InfoCard title="功能特点">
          {FEATURES.map(([emoji, title, description]) => (
            <FeatureItem key={title} emoji={emoji} title={title} description={description} />
          ))}
        </InfoCard>
        <InfoCard title="联系我们">
          <ContactItem icon={<EmailOutlinedIcon sx={{ color: 'text.secondary' }} />} label="邮箱" value={about.email} />
          <ContactItem icon={<LanguageIcon sx={{ color: 'text.secondary' }} />} label="官网" value={about.website} />
        </InfoCard>
        <Box sx={{ textAlign: 'center', mt: 1 }}>
          {about.footer.map((line) => (
            <Typography key={line} variant="caption" component="p" sx={{ color: 'text.secondary' }}>
              {line}
            </Typography>
          ))}
        </Box>
      </Box>
    </SettingsScaffold>
  );
}
