import { describe, expect, it } from 'vitest';
import { MemoryAssetReader } from '../platform/fake_assets';
import { ConfigAssetEmptyError, ConfigAssetMissingError, ConfigNotLoadedError, parseEnvText, StoreConfig } from './store_config';

describe('parseEnvText', () => {
  it.each([
    ['reference with braces', 'A=1\nB=${A}2', 'B', '12'],
    ['name runs on: $A2 is another name', 'A=1\nB=$A2', 'B', ''],
    ['undefined name', 'B=$Z', 'B', ''],
    ['name defined only later', 'B=$Z\nZ=1', 'B', ''],
    ['name defined on the same line', 'Z=$Z', 'Z', ''],
    ['first definition wins', 'A=1\nA=2', 'A', '1'],
    ['first definition wins for expansion', 'A=1\nA=2\nB=$A', 'B', '1'],
    ['single quotes keep references', "A=1\nB='$A x'", 'B', '$A x'],
    ['escaped dollar', 'A=1\nB=\\$A', 'B', '$A'],
    ['escaped dollar in double quotes', 'A=1\nB="\\$A"', 'B', '$A'],
    ['double-quoted \\n is a line feed', 'B="a\\nb"', 'B', 'a\nb'],
    ['single-quoted \\n stays', "B='a\\nb'", 'B', 'a\\nb'],
    ['comment after a plain value', 'KEY=abc # note', 'KEY', 'abc'],
    ['hash inside double quotes', 'KEY="a # b"', 'KEY', 'a # b'],
    ['export prefix', 'export KEY=v', 'KEY', 'v'],
    ['export without blank', 'exportKEY=v', 'KEY', 'v'],
    ['export after blanks', '   export  KEY=v', 'KEY', 'v'],
    ['text after the closing quote is dropped', 'KEY="x" more words', 'KEY', 'x'],
    ['two quote marks are not quoted', 'KEY=""', 'KEY', '""'],
    ['escaped quote inside double quotes', 'KEY="say \\"hi\\""', 'KEY', 'say "hi"'],
    ['escaped quote inside single quotes', "KEY='it\\'s'", 'KEY', "it's"],
    ['blanks around key and value', '  KEY  =  v w  ', 'KEY', 'v w'],
    ['value with =', 'KEY=a=b', 'KEY', 'a=b'],
    ['expansion inside double quotes', 'A=x\nB="<$A>"', 'B', '<x>'],
    ['opening brace alone', 'A=1\nB=${A', 'B', '1'],
    ['unclosed quote is a plain value', 'KEY="abc', 'KEY', '"abc'],
  ])('%s', (_name, text, key, expected) => {
    expect(parseEnvText(text).get(key)).toBe(expected);
  });

  it.each([['=v'], ['no equals sign'], ['# only a comment'], ['   '], ['export =v']])('skips %j', (line) => {
    expect([...parseEnvText(line).keys()]).toEqual([]);
  });

  it('removes carriage returns of CRLF lines and keeps the recorded order', () => {
    const entries = parseEnvText('B=2\r\nA=1\r\n# c\r\nC="q"\r\n');
    expect([...entries]).toEqual([
      ['B', '2'],
      ['A', '1'],
      ['C', 'q'],
    ]);
  });

  it('never reads the process environment', () => {
    process.env.VELMORA_TEST_ONLY = 'leak';
    expect(parseEnvText('A=$VELMORA_TEST_ONLY').get('A')).toBe('');
    delete process.env.VELMORA_TEST_ONLY;
  });

  it('gives a defined result for binary garbage', () => {
    const garbage = new TextDecoder().decode(new Uint8Array([0, 255, 61, 10, 200, 35, 39, 61, 34, 0]));
    expect(() => parseEnvText(garbage)).not.toThrow();
  });
});

describe('StoreConfig', () => {
  it('loads the asset and looks keys up', async () => {
    const config = new StoreConfig();
    await config.load(new MemoryAssetReader({ '.env': 'SPREADSHEET_ID=s\nGOOGLE_SHEETS_API_KEY=k' }));
    expect(config.get('SPREADSHEET_ID')).toBe('s');
    expect(config.get('MISSING')).toBeUndefined();
  });

  it.each([
    ['missing', {}, ConfigAssetMissingError],
    ['empty', { '.env': '' }, ConfigAssetEmptyError],
  ])('fails when the asset is %s and stays unloaded', async (_n, files, error) => {
    const config = new StoreConfig();
    await expect(config.load(new MemoryAssetReader(files))).rejects.toBeInstanceOf(error);
    expect(config.isLoaded).toBe(false);
    expect(() => config.get('SPREADSHEET_ID')).toThrow(ConfigNotLoadedError);
  });
});
