import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import whatsappSvg from '@fortawesome/fontawesome-free/svgs/brands/whatsapp.svg?raw';
import telegramSvg from '@fortawesome/fontawesome-free/svgs/brands/telegram.svg?raw';
import globeSvg from '@fortawesome/fontawesome-free/svgs/solid/globe.svg?raw';
import { useServices } from '../shell/app_services';
import { useNavigator } from '../shell/navigator';
import type { ShopContacts } from '../shell/settings';
import { ScreenTitleBar } from '../views/screen_title_bar';
import { BLUE, BLUE_TINT } from '../views/colors';

const ZWNJ = '\u200c';
const CONTACT_TITLE = 'تماس با ما';
export const CONTACT_INTRO = `ما همیشه آماده پاسخگویی به سوالات شما هستیم. لطفاً از روش${ZWNJ}های زیر برای ارتباط با ما استفاده کنید:`;
const SOCIAL_TITLE = `شبکه${ZWNJ}های اجتماعی`;

/**
 * A Font Awesome icon drawn from the package's own SVG file (WhatsApp U+F232 and Telegram
 * U+F2C6 of the brands set, the globe U+F0AC of the solid set), in the text colour. Only the
 * three shapes travel with the page, not the icon fonts and their style sheets.
 */
function FaIcon({ svg, size = 28 }: { svg: string; size?: number }) {
  const viewBox = svg.match(/viewBox="([^"]+)"/)?.[1];
  const paths = [...svg.matchAll(/<path\b[^>]*\bd="([^"]+)"/g)].map((m) => m[1]);
  return (
    <svg aria-hidden="true" focusable="false" viewBox={viewBox} width={size} height={size} style={{ display: 'block' }}>
      {paths.map((d) => (
        <path key={d} d={d} fill="currentColor" />
      ))}
    </svg>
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
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: BLUE_TINT,
          color: BLUE,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography>{label}</Typography>
    </ButtonBase>
  );

  const _buildLinkButton = (label: string, icon: ReactElement) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: BLUE }}>
      {icon}
      <Typography sx={{ color: BLUE, fontSize: 16 }}>{label}</Typography>
    </Box>
  );

  return (
    <Box sx={{ minHeight: '100%' }}>
      <ScreenTitleBar title={CONTACT_TITLE} onBack={() => nav.pop()} background={BLUE} bold={false} sticky />
      <Box sx={{ p: 2.5, maxWidth: 600, mx: 'auto' }}>
        <Typography sx={{ textAlign: 'center', fontSize: 16, lineHeight: 1.9 }}>{CONTACT_INTRO}</Typography>
        {_buildSectionTitle('شماره تماس')}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase onClick={() => launch(`tel:${contacts.phone}`)} sx={{ borderRadius: 1, px: 1 }}>
            <Typography sx={{ fontWeight: 700, color: BLUE, fontSize: 18, direction: 'ltr' }}>{contacts.phone}</Typography>
          </ButtonBase>
        </Box>
        {_buildSectionTitle(SOCIAL_TITLE)}
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 4 }}>
          {_buildSocialButton('واتساپ', contacts.whatsappUrl, <FaIcon svg={whatsappSvg} />)}
          {_buildSocialButton('تلگرام', contacts.telegramUrl, <FaIcon svg={telegramSvg} />)}
        </Box>
        {_buildSectionTitle('ارتباطات بیشتر')}
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 4 }}>
          <ButtonBase onClick={() => launch(`mailto:${contacts.email}`)} sx={{ p: 1, borderRadius: 1 }}>
            {_buildLinkButton('ایمیل', <EmailIcon />)}
          </ButtonBase>
          <ButtonBase onClick={() => launch(contacts.website)} sx={{ p: 1, borderRadius: 1 }}>
            {_buildLinkButton('وبسایت', <FaIcon svg={globeSvg} size={22} />)}
          </ButtonBase>
        </Box>
      </Box>
    </Box>
  );
}
