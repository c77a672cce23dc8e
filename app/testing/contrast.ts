// Contrast of two sRGB colours as the web's accessibility guidelines measure it (1 to 21).

/** The relative luminance of a colour written as #rrggbb. */
function luminance(sColor: string): number {
  const aChannels = [1, 3, 5].map((i) => parseInt(sColor.slice(i, i + 2), 16) / 255)
    .map((f) => (f <= 0.03928 ? f / 12.92 : ((f + 0.055) / 1.055) ** 2.4));
  return 0.2126 * aChannels[0] + 0.7152 * aChannels[1] + 0.0722 * aChannels[2];
}

export function contrastRatio(sForeground: string, sBackground: string): number {
  const [fLight, fDark] = [luminance(sForeground), luminance(sBackground)].sort((a, b) => b - a);
  return (fLight + 0.05) / (fDark + 0.05);
}
