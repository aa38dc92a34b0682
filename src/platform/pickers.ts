/**
 * Cache subdirectories where the platform's image and document pickers leave
 * their copies, and where the image manipulator saves what it encodes.
 */
export const PICKER_CACHE_DIRS = ['ImagePicker', 'DocumentPicker', 'ImageManipulator'] as const;
