// The local stack's sample shop: the spreadsheet, key and merchant its stand-ins accept,
// which the repository's default settings name (public/.env, build-settings/.env).
// Never a real shop's: a release build refuses them.

export const SAMPLE_SPREADSHEET_ID = 'velmora-sample';
export const SAMPLE_API_KEY = 'local-stack-key';
export const SAMPLE_MERCHANT_ID = '5f3c1a9e7b2d4c6e8a0b1d3f';
