/**
 * A small Code 128 encoder for test labels: code set B (printable ASCII), the modulo 103 check
 * symbol, the stop pattern. Returns the modules from the first bar to the last, true for a bar,
 * without the quiet zones.
 */

// Bar and space widths of the symbol values 0 to 105, bar first; then the stop pattern.
const PATTERNS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232',
];
const STOP = '2331112';
const START_B = 104;

export function encodeCode128(text: string): boolean[] {
  const values = [...text].map((character) => {
    const code = character.charCodeAt(0);
    if (code < 32 || code > 126) throw new Error(`Code set B has no ${JSON.stringify(character)}`);
    return code - 32;
  });
  const check = values.reduce((sum, value, index) => sum + value * (index + 1), START_B) % 103;
  const modules: boolean[] = [];
  for (const pattern of [...[START_B, ...values, check].map((value) => PATTERNS[value]!), STOP]) {
    [...pattern].forEach((width, index) => {
      for (let i = 0; i < Number(width); i += 1) modules.push(index % 2 === 0);
    });
  }
  return modules;
}
