/** Cache subdirectories where the platform's image and document pickers leave their copies. */
export const PICKER_CACHE_DIRS = ['ImagePicker', 'DocumentPicker'] as const;
