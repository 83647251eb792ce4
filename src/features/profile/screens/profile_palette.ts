/** The profile's colours, by the theme's brightness. */
export interface ProfilePalette {
  page: string;
  primary: string;
  secondary: string;
  hairline: string;
}

export function profilePalette(dark: boolean): ProfilePalette {
  // The dark hairline carries its own alpha: 0x14 of 0xFF, about 8 % white over whatever lies
  // behind.
  return dark
    ? { page: '#000000', primary: '#FFFFFF', secondary: '#999999', hairline: '#FFFFFF14' }
    : { page: '#FFF8EE', primary: '#1A1207', secondary: '#5C4B28', hairline: '#D4B870' };
}
