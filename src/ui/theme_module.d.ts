/** The scheme the build generates from the seed colour (tools/theme/theme_plugin.ts). */
declare module 'virtual:tolvani-theme' {
  const properties: readonly (readonly [property: string, value: string])[];
  export default properties;
}

/** The same scheme as a style sheet on the document root. */
declare module 'virtual:tolvani-theme.css' {}
