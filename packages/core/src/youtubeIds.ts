// The forms of YouTube video and list identifiers, which the campaign document checks too.
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
export const LIST_ID = /^[A-Za-z0-9_-]{10,64}$/;
