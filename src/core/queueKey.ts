/** Where the phone keeps the download queue; apart so that the start can look without loading the queue. */
export const DOWNLOAD_QUEUE_KEY = 'kd_download_queue'
