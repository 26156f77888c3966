// The few Foundation, WebKit and Cordova declarations that the in-app browser's message handler
// (CDVWKInAppBrowser's userContentController:didReceiveScriptMessage:) uses, as the iOS 18 SDK
// and Capacitor 9.1's Cordova headers declare them, for `clang -fsyntax-only` on a machine
// without the SDK (the real headers import Foundation and UIKit).
// Foundation: https://developer.apple.com/documentation/foundation (iOS 18)
// WebKit: https://developer.apple.com/documentation/webkit/wkscriptmessage,
//   https://developer.apple.com/documentation/webkit/wkframeinfo,
//   https://developer.apple.com/documentation/webkit/wksecurityorigin (iOS 18)
// Cordova: node_modules/@capacitor/ios/Sources/Cordova/include/Cordova/CDVPlugin.h,
//   CDVPluginResult.h, CDVCommandDelegate.h (@capacitor/ios 9.1.0)

typedef signed char BOOL;
#define YES ((BOOL)1)
#define NO ((BOOL)0)
#define nil ((void *)0)
typedef long NSInteger;
typedef unsigned long NSUInteger;
typedef struct _NSRange { NSUInteger location; NSUInteger length; } NSRange;
static inline NSRange NSMakeRange(NSUInteger location, NSUInteger length) { NSRange r = {location, length}; return r; }
typedef NSUInteger NSStringEncoding;
#define NSUTF8StringEncoding ((NSStringEncoding)4)
#define kNilOptions 0

@class NSString, NSData, NSError;

@protocol NSObject
- (BOOL)isKindOfClass:(Class)aClass;
@end

__attribute__((objc_root_class))
@interface NSObject <NSObject>
+ (instancetype)new;
+ (instancetype)alloc;
- (instancetype)init;
+ (Class)class;
- (BOOL)isKindOfClass:(Class)aClass;
@end

void NSLog(NSString *format, ...) __attribute__((format(__NSString__, 1, 2)));

@interface NSString : NSObject
@property (readonly) NSUInteger length;
+ (instancetype)stringWithFormat:(NSString *)format, ... __attribute__((format(__NSString__, 1, 2)));
- (NSData *)dataUsingEncoding:(NSStringEncoding)encoding;
- (BOOL)isEqualToString:(NSString *)aString;
@end

@interface NSData : NSObject
@end

@interface NSError : NSObject
@end

@interface NSArray : NSObject
+ (instancetype)arrayWithObjects:(const id [])objects count:(NSUInteger)cnt;
@end

@interface NSDictionary<KeyType, ObjectType> : NSObject
- (ObjectType)objectForKey:(KeyType)aKey;
- (ObjectType)objectForKeyedSubscript:(KeyType)key;
@end

@interface NSMutableDictionary<KeyType, ObjectType> : NSDictionary<KeyType, ObjectType>
- (void)setObject:(ObjectType)anObject forKey:(KeyType)aKey;
- (void)setValue:(id)value forKey:(NSString *)key;
@end

typedef NSUInteger NSJSONReadingOptions;
@interface NSJSONSerialization : NSObject
+ (id)JSONObjectWithData:(NSData *)data options:(NSJSONReadingOptions)opt error:(NSError **)error;
@end

@interface NSTextCheckingResult : NSObject
@end

typedef NSUInteger NSRegularExpressionOptions;
typedef NSUInteger NSMatchingOptions;
@interface NSRegularExpression : NSObject
+ (instancetype)regularExpressionWithPattern:(NSString *)pattern options:(NSRegularExpressionOptions)options error:(NSError **)error;
- (NSTextCheckingResult *)firstMatchInString:(NSString *)string options:(NSMatchingOptions)options range:(NSRange)range;
@end

@interface WKSecurityOrigin : NSObject
@property (nonatomic, readonly, copy) NSString *protocol;
@property (nonatomic, readonly, copy) NSString *host;
@property (nonatomic, readonly) NSInteger port;
@end

@interface WKFrameInfo : NSObject
@property (nonatomic, readonly, getter=isMainFrame) BOOL mainFrame;
@property (nonatomic, readonly) WKSecurityOrigin *securityOrigin;
@end

@interface WKScriptMessage : NSObject
@property (nonatomic, readonly, copy) id body;
@property (nonatomic, readonly) WKFrameInfo *frameInfo;
@property (nonatomic, readonly, copy) NSString *name;
@end

@interface WKUserContentController : NSObject
@end

@protocol WKScriptMessageHandler <NSObject>
- (void)userContentController:(WKUserContentController *)userContentController didReceiveScriptMessage:(WKScriptMessage *)message;
@end

typedef enum CDVCommandStatus : NSUInteger {
    CDVCommandStatus_NO_RESULT = 0,
    CDVCommandStatus_OK,
    CDVCommandStatus_CLASS_NOT_FOUND_EXCEPTION,
    CDVCommandStatus_ILLEGAL_ACCESS_EXCEPTION,
    CDVCommandStatus_INSTANTIATION_EXCEPTION,
    CDVCommandStatus_MALFORMED_URL_EXCEPTION,
    CDVCommandStatus_IO_EXCEPTION,
    CDVCommandStatus_INVALID_ACTION,
    CDVCommandStatus_JSON_EXCEPTION,
    CDVCommandStatus_ERROR
} CDVCommandStatus;

@interface CDVPluginResult : NSObject
+ (CDVPluginResult *)resultWithStatus:(CDVCommandStatus)statusOrdinal;
+ (CDVPluginResult *)resultWithStatus:(CDVCommandStatus)statusOrdinal messageAsArray:(NSArray *)theMessage;
+ (CDVPluginResult *)resultWithStatus:(CDVCommandStatus)statusOrdinal messageAsDictionary:(NSDictionary *)theMessage;
- (void)setKeepCallbackAsBool:(BOOL)bKeepCallback;
@end

@protocol CDVCommandDelegate <NSObject>
- (void)sendPluginResult:(CDVPluginResult *)result callbackId:(NSString *)callbackId;
@end

@interface CDVPlugin : NSObject
@property (nonatomic, weak) id<CDVCommandDelegate> commandDelegate;
@end

@interface CDVWKInAppBrowser : CDVPlugin <WKScriptMessageHandler>
@property (nonatomic, copy) NSString *callbackId;
@end
