/*
 * Lists the two LegalDocuments entries as settings rows and pushes the lazily loaded web view with
 * the clicked document's title and url.
 */
import { Fragment, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import { useNavigator } from '../../../../platform/navigation/index.ts';
import { LazyWebViewPage } from '../../../../core/presentation/lazy_web_view_page.tsx';
import { LegalDocuments } from '../../../auth/presentation/widgets/legal_documents.ts';
import { SettingsRow } from '../../../../shared/widgets/settings_list.tsx';
import { SettingsAppBar, SettingsScaffold } from '../widgets/settings_app_bar.tsx';

/** The user agreement and the privacy policy, each opened in the in-app web page. */
export function LegalDocumentsPage(): ReactNode {
  const navigator = useNavigator();

  // Both documents share one route name, so the title and url props are what tell the two pages
  // apart.
  const openWebView = (title: string, url: string): void => {
    void navigator.push(<LazyWebViewPage title={title} url={url} />, { name: 'WebViewPage' });
  };

  // The array order is the order on screen. Titles are used as React keys and must differ. A
  // divider precedes each row except the first, so two rows get one line between them.
  const documents = [LegalDocuments.userAgreement, LegalDocuments.privacyPolicy];
  return (
    <SettingsScaffold appBar={<SettingsAppBar title="用户协议与隐私政策" centerTitle />}>
      <List disablePadding sx={{ bgcolor: 'background.paper' }}>
        {documents.map((document, index) => (
          <Fragment key={document.title}>
            {index > 0 && <Divider component="li" aria-hidden sx={{ borderBottomWidth: 0.5 }} />}
            <SettingsRow title={document.title} onClick={() => openWebView(document.title, document.url)} />
          </Fragment>
        ))}
      </List>
    </SettingsScaffold>
  );
}
