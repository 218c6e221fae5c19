/*
 * Shows a web address in a frame under an app bar. The address is first mapped to the relay path
 * if it belongs to the content host; then the frame loads it while a probe requests the same
 * address. The probe is needed because a frame's load event also fires for an HTTP error page. The
 * loading flag ends with the frame's load event or a reported failure, and a failure takes the
 * frame's place.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { red } from '@mui/material/colors';
import { useRoute } from '../../platform/navigation/index.ts';
import { fetchPageProbe, type PageProbe } from '../../platform/web_view/index.ts';
import { ApiConfig, DEFAULT_TULVO_CONTENT_URL } from '../config/api_config.ts';
import { AppColors } from '../theme/app_colors.ts';

export type { PageProbe };

/**
 * Pages of the content host are shown through the app server's relay, so they load from the app's
 * own origin (the only origin the app lets into a frame).
 */
export function relayedPageUrl(url: string, contentBaseUrl: string = ApiConfig.current.contentBaseUrl): string {
  // With trailing slashes gone, the checks below can add exactly one separator: a base ending in
  // /api/ is compared as /api.
  const base = contentBaseUrl.replace(/\/+$/, '');
  // A base that is not an absolute http(s) address, such as a relay path, leaves nothing to map.
  if (!/^https?:\/\//i.test(base)) return url;
  // The base must end the address or be followed by a slash or question mark; a bare prefix test
  // would also match a longer host name.
  if (url === base || url.startsWith(`${base}/`) || url.startsWith(`${base}?`)) {
    return DEFAULT_TULVO_CONTENT_URL + url.slice(base.length);
  }
  return url;
}

export interface WebViewPageProps {
  title: string;
  url: string;
  /** Default: a request through fetch. */
  probe?: PageProbe;
}

/** A full-screen page showing one web address under a title; Back closes it. */
export function WebViewPage({ title, url, probe = fetchPageProbe }: WebViewPageProps) {
  const route = useRoute();
  const source = relayedPageUrl(url);
  const [loading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  // Runs again when the address or the probe changes, so a caller should pass a stable probe
  // function; one created on every render would restart the request each time.
  useEffect(() => {
    // Page started.
    setLoading(true);
    setErrorMessage(null);
    const controller = new AbortController();
    // A rejected probe is ignored and the frame goes on loading; only a returned text counts as a
    // failure.
    probe(source, controller.signal).then(
      (failure) => {
        // A late answer for an address already left must not cover the new page.
        if (controller.signal.aborted || failure === null) return;
        setLoading(false);
        setErrorMessage(`页面加载失败：${failure}`);
      },
      () => undefined,
    );
    return () => controller.abort();
  }, [source, probe]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100vh', bgcolor: AppColors.white }}>
      <AppBar position="static">
        <Toolbar>
          {route && (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => route.close()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, display: 'flex' }}>
        {errorMessage !== null ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ m: '24px', color: red[500], textAlign: 'center' }}>{errorMessage}</Typography>
          </Box>
        ) : (
          <iframe
            key={source}
            src={source}
            title={title}
            onLoad={() => setLoading(false)}
            style={{ flex: 1, width: '100%', border: 0, background: AppColors.white, display: 'block' }}
          />
        )}
        {loading && <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }} />}
      </Box>
    </Box>
  );
}
