/**
 * The application's one theme: its palette and the seven named text styles. Screens that ask
 * for a role (a headline, the body text, the primary colour) get these values; the stylesheet
 * theme.css gives the same values to buttons, fields and the app bar.
 */
import type { CSSProperties } from "react";

/** How wide a screen is at most on a wide window (a centred column; the room takes the whole window). */
export const SCREEN_COLUMN_WIDTH = 540;

/** Colours of the theme, as CSS colours (ARGB 0xFF262262 → #262262). */
export const palette = {
  /** Primary colour: app bar background, focused field border, the splash background. */
  primary: "#262262",
  /** Accent: filled-button background, outlined and text button foreground and border. */
  accent: "#FF7F50",
  /** Screen background. */
  background: "#F4F4F4",
  /** Text and icons. */
  text: "#333333",
  /** Caption grey. */
  grey: "#9E9E9E",
  /** Background of error notices (ARGB 0xFFD32F2F). */
  error: "#D32F2F",
  /** Background of success notices. */
  success: "#2E7D32",
  white: "#FFFFFF",
} as const;

/** A text style: size in CSS pixels, weight, colour and family. */
export interface TextStyle {
  fontSize: number;
  fontWeight: 400 | 500 | 600 | 700;
  color: string;
  fontFamily: string;
}

const POPPINS = '"Poppins", system-ui, sans-serif';
const ROBOTO = '"Roboto", system-ui, sans-serif';

function style(fontSize: number, fontWeight: TextStyle["fontWeight"], color: string, fontFamily: string): TextStyle {
  return Object.freeze({ fontSize, fontWeight, color, fontFamily });
}

/** The seven named text styles. */
export const AppTextStyles = {
  heading1: style(32, 700, palette.text, POPPINS),
  heading2: style(24, 700, palette.text, POPPINS),
  heading3: style(18, 600, palette.text, POPPINS),
  bodyText1: style(16, 400, palette.text, ROBOTO),
  bodyText2: style(14, 400, palette.text, ROBOTO),
  caption: style(12, 400, palette.grey, ROBOTO),
  buttonText: style(16, 700, palette.white, POPPINS),
} as const;

/** The text roles a screen may ask the theme for, and the style each gives. */
export interface TextTheme {
  headlineLarge: TextStyle;
  headlineMedium: TextStyle;
  headlineSmall: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
  labelLarge: TextStyle;
}

/** The theme: palette, text roles and the app bar title style. */
export interface AppTheme {
  primaryColor: string;
  accentColor: string;
  scaffoldBackgroundColor: string;
  iconColor: string;
  textTheme: TextTheme;
  appBarTitle: TextStyle;
}

/** The application's theme, used for the light and the dark appearance alike. */
export const appTheme: AppTheme = Object.freeze({
  primaryColor: palette.primary,
  accentColor: palette.accent,
  scaffoldBackgroundColor: palette.background,
  iconColor: palette.text,
  textTheme: Object.freeze({
    headlineLarge: AppTextStyles.heading1,
    headlineMedium: AppTextStyles.heading2,
    headlineSmall: AppTextStyles.heading3,
    bodyLarge: AppTextStyles.bodyText1,
    bodyMedium: AppTextStyles.bodyText2,
    bodySmall: AppTextStyles.caption,
    labelLarge: AppTextStyles.buttonText,
  }),
  appBarTitle: style(20, 700, palette.white, POPPINS),
});

/** A text style as React inline style. */
export function textStyle(value: TextStyle, overrides: CSSProperties = {}): CSSProperties {
  return { ...value, ...overrides };
}
