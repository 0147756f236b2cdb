import type { ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import EmailIcon from '@mui/icons-material/Email';
import '@fortawesome/fontawesome-free/css/fontawesome.min.css';
import '@fortawesome/fontawesome-free/css/brands.min.css';
import '@fortawesome/fontawesome-free/css/solid.min.css';
import { useServices } from './app_services';
import { useNavigator } from './navigator';
import type { ShopContacts } from './settings';

export const BLUE = '#1565C0';
const ZWNJ = '\u200c';
export const CONTACT_TITLE = 'تماس با ما';
export const CONTACT_INTRO = `ما همیشه آماده پاسخگویی به سوالات شما هستیم. لطفاً از روش${ZWNJ}های زیر برای ارتباط با ما استفاده کنید:`;
export const SOCIAL_TITLE = `شبکه${ZWNJ}های اجتماعی`;

/** A Font Awesome glyph by its code point, drawn from the brands or solid font. */
function FaGlyph({ code, brand, size = 28 }: { code: number; brand: boolean; size?: number }) {
  return (
    <span
      aria-hidden="true"
      style={{ fontFamily: brand ? '"Font Awesome 7 Brands", "Font Awesome 6 Brands"' : '"Font Awesome 7 Free", "Font Awesome 6 Free"', fontWeight: brand ? 400 : 900, fontSize: size, lineHeight: 1, fontStyle: 'normal' }}
    >
      {String.fromCodePoint(code)}
    </span>
  );
}

/** The shop's phone, messengers, e-mail and web site, each opened outside the app. */
export function ContactPage({ contacts }: { contacts: ShopContacts }) {
  const { platform } = useServices();
  const nav = useNavigator();

  const _launchURL = async (url: string): Promise<void> => {
    const launcher = platform.launcher;
    if (!(await launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
    await launcher.open(url);
  };
  const launch = (url: string) => {
    _launchURL(url).catch((e: unknown) => platform.log.error(e));
  };

  const _buildSectionTitle = (text: string) => (
    <Typography component="h2" sx={{ textAlign: 'center', fontWeight: 700, fontSize: 20, color: BLUE, mt: 3, mb: 1.5 }}>
      {text}
    </Typography>
  );

  const _buildSocialButton = (label: string, url: string, icon: ReactElement) => (
    <ButtonBase onClick={() => launch(url)} sx={{ flexDirection: 'column', gap: 1, p: 1, borderRadius: 2 }}>
      <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: 'rgba(21,101,192,0.12)', color: BLUE, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>
      <Typography>{label}</Typography>
    </ButtonBase>
  );

  const _buildLinkButton = (label: string, icon: ReactElement) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: BLUE }}>
      {icon}
      <Typography sx={{ color: `${BLUE} !important`, fontSize: 16 }}>{label}</Typography>
    </Box>
  );

  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="sticky" sx={{ bgcolor: BLUE }}>
        <Toolbar>
          <IconButton edge="start" aria-label="بازگشت" onClick={() => nav.pop()} sx={{ color: '#fff' }}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', color: '#fff', mr: 5 }}>
            {CONTACT_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2.5, maxWidth: 600, mx: 'auto' }}>
        <Typography sx={{ textAlign: 'center', fontSize: 16, lineHeight: 1.9 }}>{CONTACT_INTRO}</Typography>
        {_buildSectionTitle('شماره تماس')}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase onClick={() => launch(`tel:${contacts.phone}`)} sx={{ borderRadius: 1, px: 1 }}>
            <Typography sx={{ fontWeight: 700, color: `${BLUE} !important`, fontSize: 18, direction: 'ltr' }}>{contacts.phone}</Typography>
          </ButtonBase>
        </Box>
        {_buildSectionTitle(SOCIAL_TITLE)}
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 4 }}>
          {_buildSocialButton('واتساپ', contacts.whatsappUrl, <FaGlyph code={0xf232} brand />)}
          {_buildSocialButton('تلگرام', contacts.telegramUrl, <FaGlyph code={0xf2c6} brand />)}
        </Box>
        {_buildSectionTitle('ارتباطات بیشتر')}
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 4 }}>
          <ButtonBase onClick={() => launch(`mailto:${contacts.email}`)} sx={{ p: 1, borderRadius: 1 }}>
            {_buildLinkButton('ایمیل', <EmailIcon />)}
          </ButtonBase>
          <ButtonBase onClick={() => launch(contacts.website)} sx={{ p: 1, borderRadius: 1 }}>
            {_buildLinkButton('وبسایت', <FaGlyph code={0xf0ac} brand={false} size={22} />)}
          </ButtonBase>
        </Box>
      </Box>
    </Box>
  );
}
