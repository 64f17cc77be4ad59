import { useRouter } from 'expo-router';
import { useCallback } from 'react';

/**
 * Back one page. A page opened straight from a link has nothing under it: it goes to the start route
 * instead. The callback keeps its identity while the router does.
 */
export function useGoBack(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);
}
