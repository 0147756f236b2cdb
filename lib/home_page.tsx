import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useServices } from './app_services';
import { useListenable } from './change_notifier';
import { _HomePageState } from './home_page_state';
import { formatPriceText } from './number_format';
import type { ProductRecord } from './store_sheet';

export function priceLine(price: string): string {
  return `قیمت: ${formatPriceText(price)} تومان`;
}

function ProductRow({ product, isLoading }: { product: ProductRecord; isLoading: boolean }) {
  return (
    <Box component="li" sx={{ py: 1.5, px: 2, borderBottom: '1px solid #eee' }}>
      <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{product.name}</Typography>
      {isLoading ? <CircularProgress size={14} aria-label="در حال بارگذاری قیمت" /> : <Typography>{priceLine(product.price)}</Typography>}
    </Box>
  );
}

/** The shop window: the catalogue from the phone's cache, then from the spreadsheet. */
export function HomePage() {
  const { platform, config, settings } = useServices();
  const [state] = useState(
    () => new _HomePageState({ prefs: platform.prefs, http: platform.http, log: platform.log, config, sheetsApiHost: settings.sheetsApiHost }),
  );
  useListenable(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <Typography sx={{ color: 'green', fontWeight: 700 }}>Kavindo</Typography>
        </Toolbar>
      </AppBar>
      <Typography variant="h5" component="h1" sx={{ p: 2 }}>
        محصولات فروشگاه
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="محصولات">
        {state.filteredProducts.map((p, i) => (
          <ProductRow key={`${p.id}-${i}`} product={p} isLoading={state.isLoading} />
        ))}
      </Box>
    </Box>
  );
}
