<?php
// For the check only: a request may ask for a token of another lifetime (a negative one is already
// expired), through the plug-in's own jwt_auth_expire filter.
add_filter('jwt_auth_expire', function ($expire, $issued_at) {
    if (!isset($_SERVER['HTTP_X_CHECK_TOKEN_TTL'])) return $expire;
    return $issued_at + (int) $_SERVER['HTTP_X_CHECK_TOKEN_TTL'];
}, 10, 2);
